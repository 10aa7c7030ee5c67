/** One error of the server's error body. */
export class ErrorsInfo {
  constructor(
    readonly code?: string,
    readonly message?: string,
  ) {}

  /**
   * Absent or null members become undefined and unknown ones are ignored; a member of another type
   * throws.
   */
  static fromJson(json: unknown): ErrorsInfo {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError(`type '${typeName(json)}' is not a subtype of type 'Map<String, dynamic>'`);
    }
    const o = json as Record<string, unknown>;
    return new ErrorsInfo(optionalString(o.code, 'code'), optionalString(o.message, 'message'));
  }

  toJson(): Record<string, unknown> {
    // Writes absent members as null, so both keys are present in the result.
    return { code: this.code ?? null, message: this.message ?? null };
  }
}

/** The server's error body: {"errors": [{"code": ..., "message": ...}]}. */
export class ErrorClass {
  constructor(readonly errors?: ErrorsInfo[]) {}

  /**
   * Absent or null "errors" gives undefined, and [] gives an empty list. One bad item rejects the
   * whole body: {"errors":[{"code":1}]} throws with 'int' as the type found.
   */
  static fromJson(json: unknown): ErrorClass {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError(`type '${typeName(json)}' is not a subtype of type 'Map<String, dynamic>'`);
    }
    const raw = (json as Record<string, unknown>).errors;
    if (raw === undefined || raw === null) return new ErrorClass(undefined);
    if (!Array.isArray(raw)) throw new TypeError(`type '${typeName(raw)}' is not a subtype of type 'List<dynamic>'`);
    return new ErrorClass(raw.map((e) => ErrorsInfo.fromJson(e)));
  }

  toJson(): Record<string, unknown> {
    // Unlike a single error, an absent list leaves its key out.
    return this.errors === undefined ? {} : { errors: this.errors.map((e) => e.toJson()) };
  }
}

/**
 * The name appears only in the error text.
 */
export function optionalString(v: unknown, name: string): string | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new TypeError(`type '${typeName(v)}' is not a subtype of type 'String?' of '${name}'`);
  return v;
}

export function typeName(v: unknown): string {
  // null and lists come first, because typeof reports both as 'object'.
  if (v === null) return 'Null';
  if (Array.isArray(v)) return 'List<dynamic>';
  switch (typeof v) {
    case 'string':
      return 'String';
    case 'number':
      // Judged by value, not spelling: 1.0 and 1e308 are 'int', and Infinity is 'double'.
      return Number.isInteger(v) ? 'int' : 'double';
    case 'boolean':
      return 'bool';
    case 'object':
      return '_Map<String, dynamic>';
    default:
      return typeof v;
  }
}
