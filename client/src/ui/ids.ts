const ids = new WeakMap<object, Map<string, string>>();
let next = 0;

/**
 * An element id for `name` that stays the same for one page instance across renders and differs
 * between instances: the page stack keeps earlier copies of a screen in the document.
 */
export function idFor(owner: object, name: string): string {
  let names = ids.get(owner);
  if (!names) {
    names = new Map();
    ids.set(owner, names);
  }
  let id = names.get(name);
  if (!id) {
    id = `${name}-${++next}`;
    names.set(name, id);
  }
  return id;
}
