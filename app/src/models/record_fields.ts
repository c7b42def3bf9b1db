// A base for records that carry a fields object as their own read-only members, so that a record
// spells its fields once (in its fields interface) and no field can be left out of the copy.

/** The class to extend: its constructor copies every field it is given onto the new record. */
export function recordOf<F extends object>(): new (fields: F) => Readonly<F> {
  return class {
    constructor(fields: F) {
      Object.assign(this, fields);
    }
  } as new (fields: F) => Readonly<F>;
}
