// The extension of a picture's object name, read from its first bytes: the picked file's name and
// the type the browser guessed from it can both be wrong, and a scaled-down picture is a JPEG.
const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));

/** Each format with the bytes it starts with, by offset. */
const SIGNATURES: { ext: string; parts: [number, number[]][] }[] = [
  { ext: 'jpg', parts: [[0, [0xff, 0xd8, 0xff]]] },
  { ext: 'png', parts: [[0, [0x89, ...ascii('PNG\r\n'), 0x1a, 0x0a]]] },
  { ext: 'gif', parts: [[0, ascii('GIF8')]] },
  { ext: 'webp', parts: [[0, ascii('RIFF')], [8, ascii('WEBP')]] },
];
const HEAD = 12;

/** "jpg", "png", "webp" or "gif" by content; "jpg" for content of none of them, which the store refuses whatever its name. */
export async function pictureExt(body: Blob): Promise<string> {
  const head = new Uint8Array(await body.slice(0, HEAD).arrayBuffer());
  const hit = SIGNATURES.find((s) => s.parts.every(([at, bytes]) => bytes.every((b, i) => head[at + i] === b)));
  return hit?.ext ?? 'jpg';
}
