// What a browser test changes from outside the component under test.
export const stage: { value: unknown; src: string; rows: Record<string, unknown>[] | undefined; shown: boolean } = $state({
  value: null,
  src: '',
  rows: undefined,
  shown: true,
});
