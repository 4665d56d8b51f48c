/** One JSON POST to the server that served the page. */
export async function post<T = any>(path: string, body: Record<string, unknown> = {}): Promise<T> {
  const res = await fetch(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  const json = await res.json()
  return json.data as T
}
