// What a number field of the house form keeps of an input: the text before stays as it was, and of
// the part just typed or pasted only the run of characters the field accepts (digits; one "." in a
// decimal field), so a stray "." or "-" is refused where it was typed and nothing else moves. The
// filter runs before the length limit, so a refused character takes no room.

export interface KeptNumber {
  value: string;
  /** Where the caret goes: after what was kept of the typed part. */
  caret: number;
}

/** `maxLength` bounds the whole text: what is typed beyond it is refused, the text before stays. */
export function keepNumber(typed: string, before: string, integer: boolean, maxLength = Infinity): KeptNumber {
  let start = 0;
  while (start < typed.length && start < before.length && typed[start] === before[start]) start++;
  let end = 0;
  while (end < typed.length - start && end < before.length - start && typed[typed.length - 1 - end] === before[before.length - 1 - end]) end++;
  const head = typed.slice(0, start);
  const tail = typed.slice(typed.length - end);
  let dot = integer || head.includes('.') || tail.includes('.');
  let kept = '';
  const room = maxLength - head.length - tail.length;
  for (const c of typed.slice(start, typed.length - end)) {
    if (kept.length >= room) break;
    if (c >= '0' && c <= '9') kept += c;
    else if (c === '.' && !dot) {
      kept += c;
      dot = true;
    } else break;
  }
  return { value: head + kept + tail, caret: head.length + kept.length };
}
