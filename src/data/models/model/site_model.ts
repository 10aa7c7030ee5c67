// The customer's site catalogue (GET /app/site-block) and its JSON forms.
//
// Reading is strict about JSON types: a member present with another type than
// its field's, an array element that is not an object, or a whole answer that is
// not an object throws, and the caller treats the catalogue as unreadable.
// Numbers are judged by value, since a parsed JSON number no longer shows its
// written form: integer members take any number with an integral value (3 and
// 3.0 alike), floating-point members any finite number (12 as well as 12.5).
// That also lets records we wrote ourselves (JSON.stringify writes 12.0 as 12)
// be read back.

type JsonObject = Record<string, unknown>;

function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function typeName(v: unknown): string {
  if (Array.isArray(v)) return 'an array';
  if (v === null) return 'null';
  return typeof v === 'object' ? 'an object' : `a ${typeof v}`;
}

function requireObject(json: unknown, what: string): JsonObject {
  if (!isObject(json)) throw new TypeError(`${what} is ${typeName(json)}, not an object`);
  return json;
}

function readString(json: JsonObject, key: string): string | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new TypeError(`"${key}" is ${typeName(v)}, not a string`);
  return v;
}

function readInt(json: JsonObject, key: string): number | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new TypeError(`"${key}" is ${typeof v === 'number' ? String(v) : typeName(v)}, not an integer`);
  return v;
}

function readDouble(json: JsonObject, key: string): number | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`"${key}" is ${typeof v === 'number' ? String(v) : typeName(v)}, not a finite number`);
  return v;
}

function readList<T>(json: JsonObject, key: string, read: (element: unknown) => T): T[] | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (!Array.isArray(v)) throw new TypeError(`"${key}" is ${typeName(v)}, not an array`);
  return v.map((element, i) => read(requireObject(element, `"${key}"[${i}]`)));
}

export class Blocks {
  constructor(
    public blockId?: number,
    public blockName?: string,
    public totalRows?: number,
  ) {}

  static fromJson(json: unknown): Blocks {
    const o = requireObject(json, 'A block');
    return new Blocks(readInt(o, 'block_id'), readString(o, 'block_name'), readInt(o, 'total_rows'));
  }

  toJson(): JsonObject {
    return { block_id: this.blockId ?? null, block_name: this.blockName ?? null, total_rows: this.totalRows ?? null };
  }
}

export class Sites {
  constructor(
    public siteId?: number,
    public address?: string,
    public totalBlocks?: number,
    public rejectPercent?: number,
    public blocks?: Blocks[],
  ) {}

  static fromJson(json: unknown): Sites {
    const o = requireObject(json, 'A site');
    return new Sites(
      readInt(o, 'site_id'),
      readString(o, 'address'),
      readInt(o, 'total_blocks'),
      readDouble(o, 'reject_percent'),
      readList(o, 'blocks', Blocks.fromJson),
    );
  }

  toJson(): JsonObject {
    const out: JsonObject = {
      site_id: this.siteId ?? null,
      address: this.address ?? null,
      total_blocks: this.totalBlocks ?? null,
      reject_percent: this.rejectPercent ?? null,
    };
    if (this.blocks) out.blocks = this.blocks.map((b) => b.toJson());
    return out;
  }
}

/** An entry with an id and a name (scan types and camera models share the shape). */
abstract class NamedEntry {
  constructor(
    public id?: number,
    public name?: string,
  ) {}

  toJson(): JsonObject {
    return { id: this.id ?? null, name: this.name ?? null };
  }
}

export class ScanTypeData extends NamedEntry {
  static fromJson(json: unknown): ScanTypeData {
    const o = requireObject(json, 'A scan type');
    return new ScanTypeData(readInt(o, 'id'), readString(o, 'name'));
  }
}

export class ModelData extends NamedEntry {
  static fromJson(json: unknown): ModelData {
    const o = requireObject(json, 'A model');
    return new ModelData(readInt(o, 'id'), readString(o, 'name'));
  }
}

/** The whole catalogue answer. */
export class SiteModel {
  constructor(
    public name?: string,
    public company?: string,
    public cropType?: string,
    public sites?: Sites[],
    public model?: ModelData[],
    public scanType?: ScanTypeData[],
  ) {}

  static fromJson(json: unknown): SiteModel {
    const o = requireObject(json, 'The catalogue');
    return new SiteModel(
      readString(o, 'name'),
      readString(o, 'company'),
      readString(o, 'crop_type'),
      readList(o, 'sites', Sites.fromJson),
      readList(o, 'model', ModelData.fromJson),
      readList(o, 'scan_type', ScanTypeData.fromJson),
    );
  }

  toJson(): JsonObject {
    const out: JsonObject = { name: this.name ?? null, company: this.company ?? null, crop_type: this.cropType ?? null };
    if (this.sites) out.sites = this.sites.map((s) => s.toJson());
    if (this.model) out.model = this.model.map((m) => m.toJson());
    if (this.scanType) out.scan_type = this.scanType.map((s) => s.toJson());
    return out;
  }
}
