/*
 * Pins the catalogue's written JSON form and shows that it reads back to equal records, as stored
 * catalogues need.
 */
import { describe, expect, it } from 'vitest';
import { Blocks, ScanTypeData, SiteModel, Sites } from './site_model';

describe('catalogue JSON forms', () => {
  it('writes members in table order, scalars as null when absent, lists only when present', () => {
    // Members come out of table order, `extra` is unknown and `model` is absent, so the expected
    // text shows ordering, dropping and omission at once.
    const model = SiteModel.fromJson({
      scan_type: [{ name: 'Fruit Count', id: 2 }],
      sites: [{ blocks: [{ total_rows: 3, block_id: 1 }], address: 'A', site_id: 4, extra: 1 }, { site_id: 5 }],
      name: 'N',
    });
    const written = model.toJson();
    // Compares text, because toEqual would ignore the order of the keys.
    expect(JSON.stringify(written)).toBe(
      JSON.stringify({
        name: 'N',
        company: null,
        crop_type: null,
        sites: [
          { site_id: 4, address: 'A', total_blocks: null, reject_percent: null, blocks: [{ block_id: 1, block_name: null, total_rows: 3 }] },
          { site_id: 5, address: null, total_blocks: null, reject_percent: null },
        ],
        scan_type: [{ id: 2, name: 'Fruit Count' }],
      }),
    );
    // What was written reads back to the same records.
    expect(SiteModel.fromJson(JSON.parse(JSON.stringify(written)))).toEqual(model);
  });

  it('reads back a stored site whose whole reject percent was written without a fraction', () => {
    const site = new Sites(11, 'Road', 1, 12, [new Blocks(101, 'A', 4)]);
    const stored = JSON.stringify(site.toJson());
    // JSON has one number type, so readDouble must accept the integral 12 as well as 12.5.
    expect(stored).toContain('"reject_percent":12');
    expect(Sites.fromJson(JSON.parse(stored))).toEqual(site);
    expect(ScanTypeData.fromJson({ id: 1, name: 'x' }).toJson()).toEqual({ id: 1, name: 'x' });
  });
});
