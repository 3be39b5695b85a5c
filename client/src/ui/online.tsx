import { TextVarela } from './text-varela';

/** "Online", bold, in light blue. */
export function Online() {
  return <TextVarela text="Online" color="var(--text-light-blue)" fontWeight={700} fontSize={17} />;
}
