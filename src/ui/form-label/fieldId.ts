/** Ids for the fields that form labels name, unique in the page. */
let count = 0;

/** A fresh field id. */
export function nextFieldId(): string {
  count += 1;
  return `hrl-field-${count}`;
}
