export const colours = {
  themeGreen: '#01561b',
  drawerSubItemGreen: '#0e6327',
  rowEven: '#ffffff',
  rowOdd: '#f3f5f7',
  accentRed: '#b62931',
  signUpGreen: '#00bf35',
  titleWhite: '#ffffff',
} as const;

export const FONT = 'Arial';

/** Row stripes by position, counting the first row as 0. */
export function rowStripe(index: number): string {
  return index % 2 === 0 ? colours.rowEven : colours.rowOdd;
}
