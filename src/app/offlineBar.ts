/** The bar over records kept on the phone: when they were current, as HH:mm in China's time. */
export function offlineBarText(at: number): string {
  const hhmm = new Date(at + 8 * 3600_000).toISOString().slice(11, 16)
  return `网络不可用，显示的是 ${hhmm} 的数据`
}
