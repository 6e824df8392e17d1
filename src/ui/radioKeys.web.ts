type KeyEvent = { key: string; preventDefault(): void; currentTarget: unknown };

/**
 * Arrows choose the next or previous choice, going round, and take the focus with them; Space
 * takes the focused choice.
 */
export function radioKeyProps(count: number, index: number, select: (index: number) => void): { onKeyDown: (event: KeyEvent) => void } {
  return {
    onKeyDown: (event) => {
      const step = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1, ' ': 0 }[event.key];
      if (step === undefined) return;
      event.preventDefault();
      const to = (index + step + count) % count;
      select(to);
      if (to === index || !(event.currentTarget instanceof HTMLElement)) return;
      const group = event.currentTarget.closest('[role="radiogroup"]');
      group?.querySelectorAll<HTMLElement>('[role="radio"]')[to]?.focus();
    },
  };
}
