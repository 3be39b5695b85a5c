import { TextVarela } from './text-varela';

/** "Online", bold, in light blue. */
export function Online() {
  return <TextVarela text="Online" color={0xff03a9f4} fontWeight={700} fontSize={17} />;
}
