// Props a test changes from outside, and that a component's bindings write back into.
export function live<T extends Record<string, unknown>>(initial: T): T {
  const props = $state(initial);
  return props;
}
