/** A registry key for an interface (classes are their own keys). */
export class Token<T> {
  declare readonly _type: T;
  constructor(readonly name: string) {}
}
