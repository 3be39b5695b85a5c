import { act as reactAct } from 'react';

declare global {
  var IS_REACT_ACT_ENVIRONMENT: boolean | undefined;
}

/**
 * React's `act` for browser-mode tests: renders and unmounts synchronously. React
 * wants its act environment flagged while act runs; the flag is lowered again after,
 * because the tests then press the page for real, outside act, as a user would.
 */
export function act(work: () => void): void {
  globalThis.IS_REACT_ACT_ENVIRONMENT = true;
  try {
    reactAct(work);
  } finally {
    globalThis.IS_REACT_ACT_ENVIRONMENT = false;
  }
}
