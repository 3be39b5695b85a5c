import { useLayoutEffect, useRef, type KeyboardEvent, type ReactNode } from 'react';

const steps: Readonly<Partial<Record<string, number>>> = { ArrowDown: 1, ArrowRight: 1, ArrowUp: -1, ArrowLeft: -1 };

function radiosIn(group: HTMLElement): HTMLElement[] {
  return [...group.querySelectorAll<HTMLElement>('[role="radio"]')];
}

/** The radio an arrow or Home/End key moves to from `from`, wrapping round; null for other keys. */
function radioForKey(radios: HTMLElement[], from: HTMLElement, key: string): HTMLElement | null {
  if (key === 'Home') return radios[0] ?? null;
  if (key === 'End') return radios.at(-1) ?? null;
  const step = steps[key];
  if (step === undefined) return null;
  const index = radios.indexOf(from);
  return radios[(index + step + radios.length) % radios.length] ?? null;
}

/**
 * One choice made among the `OptionItem`s inside it, across any number of
 * sections. Keyboard use follows the radio group pattern: one tab stop (the
 * selected option, else the first), arrows move and choose.
 */
export function OptionGroup({ label, children }: { label: string; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const radios = radiosIn(ref.current!);
    const tabStop = radios.find((radio) => radio.getAttribute('aria-checked') === 'true') ?? radios[0];
    for (const radio of radios) radio.tabIndex = radio === tabStop ? 0 : -1;
  });

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const from = event.target as HTMLElement;
    if (from.getAttribute('role') !== 'radio') return;
    const to = radioForKey(radiosIn(event.currentTarget), from, event.key);
    if (!to) return;
    event.preventDefault();
    to.focus();
    to.click();
  };

  return (
    <div role="radiogroup" aria-label={label} ref={ref} onKeyDown={onKeyDown}>
      {children}
    </div>
  );
}
