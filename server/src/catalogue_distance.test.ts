/*
 * Checks the catalogue answer and the camera distance calculation against a listening server, once
 * per storage backend. Much of it compares raw response text, because parsing would hide the
 * difference between 12.0 and 12. One access token, fetched before the tests, serves the demo
 * account's requests. The paging test adds its own customer and account, which keeps the demo
 * catalogue as the other test expects it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from './app';
import { JsonFloat, toJsonText } from './json_text';
import { catalogueText } from './routes/catalogue';
import { BACKENDS, login, post, startOn, tempDir } from './testing';

describe.each(BACKENDS)('catalogue and distance on $name', (backend) => {
  const dir = tempDir();
  let server: RunningServer;
  let token: string;

  beforeAll(async () => {
    server = await startOn(backend, dir.path);
    token = (await login(server.url)).access;
  });
  afterAll(async () => {
    await server?.close();
    dir.remove();
  });

  describe('GET /api/app/site-block', () => {
    it("answers the demo customer's catalogue with integer ids and fractional reject_percent", async () => {
      const res = await fetch(server.url + '/api/app/site-block', { headers: { Authorization: `Bearer ${token}` } });
      expect(res.status).toBe(200);
      const text = await res.text();
      const body = JSON.parse(text);
      expect(body).toMatchObject({ name: 'Hillcrest Orchards', company: expect.any(String), crop_type: expect.any(String) });
      // The array comparison also fixes the order of the sites, not just which ones are present.
      expect(body.sites.map((s: { site_id: number }) => s.site_id)).toEqual([11, 12, 13, 14]);
      expect(body.sites[0]).toEqual({
        site_id: 11,
        address: '1480 Orchard Road, Hastings',
        total_blocks: 3,
        reject_percent: 4.5,
        blocks: [
          { block_id: 101, block_name: 'Block A - Gala', total_rows: 48 },
          { block_id: 102, block_name: 'Block B - Fuji', total_rows: 36 },
          { block_id: 103, block_name: 'Block C - Braeburn', total_rows: 52 },
        ],
      });
      // A site without blocks must still be listed, with an empty array rather than a missing
      // member.
      expect(body.sites[3]).toMatchObject({ site_id: 14, total_blocks: 0, blocks: [] });
      expect(body.scan_type).toEqual([
        { id: 1, name: 'Blossom Count' },
        { id: 2, name: 'Fruit Count' },
        { id: 3, name: 'Canopy Health' },
      ]);
      expect(body.model.length).toBeGreaterThan(0);

      // The number form on the wire: every reject_percent with a fraction (also the whole ones),
      // every id and count without one.
      const rejects = [...text.matchAll(/"reject_percent":([^,}]+)/g)].map((m) => m[1]);
      // The capture runs up to the next comma or brace, so it holds the number just as written.
      // Parsed values would turn 12.0 into 12 and let a lost fraction pass.
      expect(rejects).toEqual(['4.5', '7.25', '12.0', '0.0']);
      for (const m of text.matchAll(/"(site_id|total_blocks|block_id|total_rows|id)":([^,}]+)/g)) {
        expect(m[2], m[1]).toMatch(/^\d+$/);
      }
    });
  });

  it('streams a catalogue read in pages in exactly the form of the whole one written at once', async () => {
    const s = server.storage;
    const customer = await s.addCustomer('Paged "Growers"\n', null, 'Kiwifruit');
    // Seven sites with 11 blocks in all. The zeros put an empty site between filled ones and two
    // empty sites in a row, where joining pages could drop a site or misplace a comma.
    const sizes = [3, 0, 5, 1, 0, 0, 2];
    const sites = [];
    for (const [i, count] of sizes.entries()) {
      // The values repeat after four sites, so site 4 gets 12 again. Site 3 has no address, and
      // the others carry a non-ASCII letter to test the encoding.
      const id = await s.addSite(customer, i === 3 ? null : `${i} Row Lane \u00e9`, [12, 4.5, 0, 7.25][i % 4]);
      const blocks = [];
      for (let b = 0; b < count; b++) {
        const name = `Block ${i}.${b}`;
        blocks.push({ block_id: await s.addBlock(id, name, 10 + b), block_name: name, total_rows: 10 + b });
      }
      // Expected sites are collected in insertion order, so the catalogue must list them that way.
      // JsonFloat marks the number to be written with a fraction, as the endpoint does even for 12
      // and 0.
      sites.push({ site_id: id, address: i === 3 ? null : `${i} Row Lane \u00e9`, total_blocks: count, reject_percent: new JsonFloat([12, 4.5, 0, 7.25][i % 4]), blocks });
    }
    // Another customer's blocks interleave by id and stay out.
    await s.addBlock(await s.addSite(await s.addCustomer('Other'), 'x', 1), 'Not theirs', 1);
    const scanType = await s.addScanType(customer, 'Leaf Count');
    const whole = toJsonText({
      name: 'Paged "Growers"\n',
      company: null,
      crop_type: 'Kiwifruit',
      sites,
      model: await s.cameraModels(),
      scan_type: [{ id: scanType, name: 'Leaf Count' }],
    });
    const header = (await s.catalogueCustomer(customer))!;
    // Small pages make boundaries fall at many different places in the data, while 1000 is more
    // than all its sites and blocks. The page size must never show in the text.
    for (const pageSize of [1, 2, 3, 1000]) {
      let text = '';
      for await (const chunk of catalogueText(s, customer, header, pageSize)) text += chunk;
      expect(text, `pages of ${pageSize}`).toBe(whole);
    }
    // The same text must also come through the route. That needs a login, so the customer gets an
    // account, stored with the hash of the password used to sign in below.
    await s.createAccount(customer, 'paged@growers.test', await server.hasher.hash('paged-pass'));
    const res = await fetch(server.url + '/api/app/site-block', { headers: { Authorization: `Bearer ${(await login(server.url, 'paged@growers.test', 'paged-pass')).access}` } });
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await res.text()).toBe(whole);
  });

  describe('POST /api/app/distance-finder', () => {
    // Numbers travel as strings. Each case below overrides only the fields it is about, and the
    // unchanged set gives 2407.
    const base = {
      actual_focal_length: '4.38',
      row_width_m: '3.0',
      sensor_width_mm: '6.17',
      sensor_height_mm: '4.55',
      row_height_m: '2.5',
      camera_multiplier: '5.6',
      added_multiplier: '1',
    };

    // Hand-worked: D = f·m·max(w/W, h/H) metres.
    // 4.38·2.5/4.55 = 2.40659 m (height governs; across: 4.38·3/6.17 = 2.12966 m) -> 2407 mm
    // 4.38·6/6.17 = 4.25932 m (width governs) -> 4259 mm
    // 0.6·2.40659 = 1.44396 m -> 1444 mm; 5·2·2/5 = 4 m vs 5·2·1/4 = 2.5 m -> 4000 mm
    it.each([
      ['height governs', {}, 2407],
      ['width governs', { row_width_m: '6' }, 4259],
      ['wide-angle lens 0.6x', { added_multiplier: '0.6' }, 1444],
      ['crop factor does not change the distance', { camera_multiplier: '7.61' }, 2407],
      ['whole numbers', { actual_focal_length: '5', added_multiplier: '2', sensor_width_mm: '5', sensor_height_mm: '4', row_width_m: '2', row_height_m: '1' }, 4000],
    ])('%s', async (_case, change, expected) => {
      const res = await post(server.url, '/api/app/distance-finder', { ...base, ...change }, token);
      expect(res.status).toBe(200);
      // Comparing the whole text shows that the millimetres are rounded to an integer, written
      // without a fraction, and that nothing else is in the body.
      expect(await res.text()).toBe(`{"estimated_distance_mm":${expected}}`);
    });

    // JavaScript's Number would read the empty string as 0 and 0x10 as 16, so a plain conversion
    // is not enough to refuse them as not a number. Zero and negative values are numbers and get
    // the other message. An undefined member is left out of JSON text, which makes that case the
    // missing field.
    it.each([
      ['actual_focal_length', 'unknown', 'actual_focal_length is missing or not a number.'],
      ['row_width_m', '', 'row_width_m is missing or not a number.'],
      ['sensor_height_mm', undefined, 'sensor_height_mm is missing or not a number.'],
      ['camera_multiplier', '0x10', 'camera_multiplier is missing or not a number.'],
      ['added_multiplier', '0.0', 'added_multiplier must be greater than zero.'],
      ['row_height_m', '-2', 'row_height_m must be greater than zero.'],
    ])('refuses %s = %j', async (key, value, message) => {
      const res = await post(server.url, '/api/app/distance-finder', { ...base, [key]: value }, token);
      expect(res.status).toBe(400);
      expect(await res.json()).toEqual({ errors: [{ code: 'invalid_input', message }] });
    });

    it('names the first bad input in request order', async () => {
      // Overriding a key in a spread keeps its original place. The body still has sensor_width_mm
      // third and added_multiplier last, although they are written here the other way round.
      const res = await post(server.url, '/api/app/distance-finder', { ...base, added_multiplier: 'x', sensor_width_mm: 'x' }, token);
      expect(((await res.json()) as { errors: { message: string }[] }).errors[0].message).toBe('sensor_width_mm is missing or not a number.');
    });
  });
});
