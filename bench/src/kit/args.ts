// Options of the probes' command lines.

/** `--name value` from the command line, else `fallback`. */
export function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return (i > 0 ? process.argv.at(i + 1) : undefined) ?? fallback;
}
