/**
 * A row's mark is filled exactly while the bound value is the row's value. The group name
 * plays no part: rows bound to one field agree whatever their names.
 */
export function isRadioChecked(bound: unknown, rowValue: unknown): boolean {
  return rowValue !== undefined && bound === rowValue;
}
