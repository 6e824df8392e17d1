/** Keys of a radio group: the phone has no keyboard to answer, so nothing is added there. */
export function radioKeyProps(_count: number, _index: number, _select: (index: number) => void): object {
  return {};
}
