// An answer read on a worker crosses to the runtime's thread as the JSON text the worker wrote: parsing it
// there and writing it again for the window would cost the runtime's thread tens of milliseconds on a list
// of ten thousand rows, the very wait the worker is there to spare.

const TEXT = Symbol('answer text');

/** A command's success, as the runtime answers it. */
export interface TextAnswer {
  ok: true;
  result: unknown;
  token: string | null;
}

type WithText = TextAnswer & { [TEXT]?: string };

/** A success whose result is `json`, read (parsed) only by a caller that looks at it. */
export function answerOfText(json: string, token: string | null): TextAnswer {
  let parsed: { value: unknown } | null = null;
  const answer = { ok: true } as WithText;
  Object.defineProperty(answer, 'result', {
    enumerable: true,
    get: () => (parsed ??= { value: JSON.parse(json) }).value,
  });
  (answer as { token: string | null }).token = token;
  Object.defineProperty(answer, TEXT, { value: json });
  return answer;
}

/** The text a worker wrote of an answer's result, if it came so. */
export function textOf(value: unknown): string | undefined {
  return value !== null && typeof value === 'object' ? (value as WithText)[TEXT] : undefined;
}

/** A success's JSON from its result's text, as every answer made from text is written. */
export const envelopeText = (result: string, token: string | null) => `{"ok":true,"result":${result},"token":${JSON.stringify(token)}}`;

/** The JSON of a value, an answer read on a worker written from its own text; undefined as `JSON.stringify` gives it. */
export function jsonOf(value: unknown): string | undefined {
  const text = textOf(value);
  if (text === undefined) return JSON.stringify(value);
  return envelopeText(text, (value as { token: string | null }).token);
}
