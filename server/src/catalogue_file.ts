/** A customer's catalogue as an operator writes it for import-catalogue. */
export interface CatalogueFile {
  company?: string | null;
  crop_type?: string | null;
  /**
   * Addresses and block names serve as the keys for finding duplicates, and parseCatalogueFile
   * returns them trimmed.
   */
  sites: { address: string; reject_percent: number; blocks: { name: string; total_rows: number }[] }[];
  scan_types: string[];
}

/** Thrown with every fault of a file, each naming the entry at fault. */
export class CatalogueFileError extends Error {
  /**
   * The faults stay available one by one in `faults`, while the message joins them with line
   * breaks for plain printing.
   */
  constructor(readonly faults: string[]) {
    super(faults.join('\n'));
  }
}

type Json = Record<string, unknown>;

/**
 * Arrays and null also have typeof 'object', so both are ruled out by hand before members are
 * read.
 */
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const shown = (v: unknown) => (typeof v === 'string' ? `"${v}"` : JSON.stringify(v));
/** Names match whatever their case and surrounding blanks, so a second import finds them. */
export const matchName = (name: string) => name.trim().toLowerCase();

/** Validates parsed JSON as a catalogue file; throws a CatalogueFileError listing all faults. */
export function parseCatalogueFile(data: unknown): CatalogueFile {
  const faults: string[] = [];
  // Thrown at once, unlike the other faults, since nothing further can be checked without an
  // object.
  if (!isObject(data)) throw new CatalogueFileError(['The file must hold one JSON object.']);
  const unknown = (where: string, entry: Json, allowed: string[]) => {
    for (const k of Object.keys(entry)) if (!allowed.includes(k)) faults.push(`${where}: unknown member "${k}" (allowed: ${allowed.join(', ')}).`);
  };
  // Gives back the trimmed text, or records a fault and gives undefined so that the caller can go
  // on looking for more faults.
  const text = (where: string, value: unknown, what: string): string | undefined => {
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
    faults.push(`${where}: ${what} must be a text that is not empty, not ${shown(value)}.`);
    return undefined;
  };
  const list = (where: string, value: unknown): unknown[] => {
    // An absent list counts as empty, but null is a fault. A wrong value also yields an empty
    // list, so the mapping that follows still works.
    if (value === undefined) return [];
    if (Array.isArray(value)) return value;
    faults.push(`${where} must be a list, not ${shown(value)}.`);
    return [];
  };
  // Undefined names were already reported and are skipped, yet they keep their place so the
  // indexes match the file. For `Gala`, `Fuji`, ` gala `, entry 2 is reported as the same as entry
  // 0; a later repeat would also point to entry 0.
  const unique = (where: string, names: (string | undefined)[], what: string) => {
    const seen = new Map<string, number>();
    names.forEach((name, i) => {
      if (name === undefined) return;
      const first = seen.get(matchName(name));
      if (first === undefined) seen.set(matchName(name), i);
      else faults.push(`${where}[${i}] "${name}": the same ${what} as entry ${first}.`);
    });
  };

  unknown('The file', data, ['company', 'crop_type', 'sites', 'scan_types']);
  for (const k of ['company', 'crop_type'] as const) {
    // Only the type is checked here: an empty string passes and is returned untrimmed.
    if (data[k] !== undefined && data[k] !== null && typeof data[k] !== 'string') faults.push(`${k} must be a text or null, not ${shown(data[k])}.`);
  }

  const sites = list('sites', data.sites).map((site, i) => {
    const at = `sites[${i}]`;
    if (!isObject(site)) {
      faults.push(`${at} must be an object with address, reject_percent and blocks, not ${shown(site)}.`);
      return undefined;
    }
    // Adds the address to the position when there is one, as in `sites[2] "9 Riverbank Drive"`, so
    // an operator can find the entry.
    const name = typeof site.address === 'string' && site.address.trim() ? `${at} "${site.address.trim()}"` : at;
    unknown(name, site, ['address', 'reject_percent', 'blocks']);
    const address = text(name, site.address, 'address');
    // Absent and null both become 0; a number given as text is refused, not converted.
    const reject = site.reject_percent ?? 0;
    if (typeof reject !== 'number' || !Number.isFinite(reject) || reject < 0 || reject > 100) {
      faults.push(`${name}: reject_percent must be a number from 0 to 100, not ${shown(reject)}.`);
    }
    const blocks = list(`${name}: blocks`, site.blocks).map((block, j) => {
      const bat = `${name} blocks[${j}]`;
      if (!isObject(block)) {
        faults.push(`${bat} must be an object with name and total_rows, not ${shown(block)}.`);
        return undefined;
      }
      const bname = typeof block.name === 'string' && block.name.trim() ? `${bat} "${block.name.trim()}"` : bat;
      unknown(bname, block, ['name', 'total_rows']);
      const blockName = text(bname, block.name, 'name');
      const rows = block.total_rows ?? 0;
      if (!Number.isSafeInteger(rows) || (rows as number) < 0) faults.push(`${bname}: total_rows must be a whole number of 0 or more, not ${shown(rows)}.`);
      // A block with bad total_rows is still returned, so its name takes part in the duplicate
      // check. The cast is sound because any recorded fault makes the function throw before
      // returning.
      return blockName === undefined ? undefined : { name: blockName, total_rows: rows as number };
    });
    // Runs before the undefined entries are filtered out, as filtering first would shift the
    // reported positions. Block names need to be unique within their own site only.
    unique(`${name} blocks`, blocks.map((b) => b?.name), 'name');
    return address === undefined ? undefined : { address, reject_percent: reject as number, blocks: blocks.filter((b) => b !== undefined) };
  });
  unique('sites', sites.map((s) => s?.address), 'address');

  const scanTypes = list('scan_types', data.scan_types).map((name, i) => text(`scan_types[${i}]`, name, 'a scan type'));
  unique('scan_types', scanTypes, 'name');

  // Everything below relies on this throw: the casts and filters drop or alter nothing once there
  // are no faults.
  if (faults.length > 0) throw new CatalogueFileError(faults);
  return {
    company: data.company as string | null | undefined,
    crop_type: data.crop_type as string | null | undefined,
    sites: sites.filter((s) => s !== undefined),
    scan_types: scanTypes.filter((s) => s !== undefined),
  };
}
