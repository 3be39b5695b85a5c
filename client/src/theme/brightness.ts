/**
 * The light-or-dark value that colour schemes and scheme seeds carry.
 */
export type Brightness = 'light' | 'dark';
