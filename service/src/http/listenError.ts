/**
 * A plain sentence for a port the service cannot take, or undefined for any other failure (which
 * then keeps its stack: it is a fault, not a setting to change).
 */
export function listenRefusal(err: unknown, port: number): string | undefined {
  const code = (err as { code?: unknown } | null)?.code
  const other = port > 0 && port < 65535 ? port + 1 : 8081
  if (code === 'EADDRINUSE') return `端口 ${port} 已被占用：设置 PORT=另一个端口后再启动，例如 PORT=${other} npm start`
  if (code === 'EACCES') return `端口 ${port} 不允许本用户监听：设置 PORT=1024 以上的端口后再启动，例如 PORT=8080 npm start`
  return undefined
}

/** The start-up line; it says so when recharges are only simulated. */
export function listeningLine(host: string, port: number, payments: { name: string; development: boolean }): string {
  const shownHost = host.includes(':') ? `[${host}]` : host
  const simulated = payments.development ? `（充值为模拟支付，不收款：HALVORA_PAYMENTS=${payments.name}）` : ''
  return `Halvora listening at http://${shownHost}:${port}/ ${simulated}`.trimEnd()
}
