/** A count as shown beside icons: 999, then 1.0k, 12.3k … */
export function formatNumber(n: number): string {
  if (n > 999) return `${(n / 1000).toFixed(1)}k`;
  return String(n);
}
