/**
 * The amount rules of the weight and fee fields, applied after every key: in this order and
 * each at most once, so that what is typed becomes a plain number with at most two decimals.
 * 05 → 5, 12a → 12, 1.2.3 → 1.23, 1.234 → 1.23.
 */
export function amountRule(text: string): string {
  let out = text;
  // A leading zero before more digits.
  if (/^0\d+$/.test(out)) out = out.slice(1);
  // A trailing run of anything but digits and dots.
  out = out.replace(/[^\d.]+$/, '');
  // A second dot soon after the first: keep the first dot and its digit.
  out = out.replace(/\.(\d?)\.+/, '.$1');
  // More than two decimals.
  out = out.replace(/^(\d+\.\d{2}).+$/, '$1');
  return out;
}
