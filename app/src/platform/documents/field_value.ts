/** Values a write may hold that the store resolves: the store's clock, and "remove this field". */
export class FieldValue {
  private constructor(readonly kind: 'serverTimestamp' | 'delete') {}

  private static readonly SERVER_TIMESTAMP = new FieldValue('serverTimestamp');
  private static readonly DELETE = new FieldValue('delete');

  static serverTimestamp(): FieldValue {
    return FieldValue.SERVER_TIMESTAMP;
  }

  static delete(): FieldValue {
    return FieldValue.DELETE;
  }
}
