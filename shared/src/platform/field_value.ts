// Update sentinels: placed as values in an update map, they act on the stored field instead of being stored.

export class DeleteFieldValue {
  readonly kind = 'delete';
}

export class ArrayUnionValue {
  readonly kind = 'arrayUnion';
  constructor(readonly elements: readonly unknown[]) {}
}

export type FieldValue = DeleteFieldValue | ArrayUnionValue;

/** Removes the field the update names. */
export function deleteField(): DeleteFieldValue {
  return new DeleteFieldValue();
}

/** Adds each element to the array field unless an equal one is already there. */
export function arrayUnion(...elements: unknown[]): ArrayUnionValue {
  return new ArrayUnionValue(elements);
}

export function isFieldValue(value: unknown): value is FieldValue {
  return value instanceof DeleteFieldValue || value instanceof ArrayUnionValue;
}
