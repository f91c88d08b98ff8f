/** The fields of an item that the pages use; an item may carry further fields of its own. */
export interface ItemFields {
  /** The item's name: the detail page's title and heading. */
  name: string;
  /** Address of the picture: a path of a picture shipped with the app, a data URL, or empty for none. */
  profilePic: string;
  /** A short description. */
  about: string;
  [field: string]: unknown;
}

/**
 * A sample item: a record of named fields. Construction copies every field of the source, in the
 * source's order; values that are records themselves are shared with the source, not copied.
 */
export class Item implements ItemFields {
  // Declared only, so that construction adds the fields in the source's order.
  declare name: string;
  declare profilePic: string;
  declare about: string;
  [field: string]: unknown;

  constructor(fields: ItemFields) {
    Object.assign(this, fields);
  }
}
