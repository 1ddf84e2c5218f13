// One request to a fresh worker: the answer, its error, or a time-out that ends the
// worker (a crafted file must not spin for ever).
export interface WorkerAnswer<T> {
  ok: boolean
  value?: T
  message?: string
}

export function callWorker<T>(create: () => Worker, message: unknown, transfer: Transferable[], timeoutMs: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const worker = create()
    const timer = setTimeout(() => {
      worker.terminate()
      reject(new Error('worker timed out'))
    }, timeoutMs)
    const end = () => {
      clearTimeout(timer)
      worker.terminate()
    }
    worker.onmessage = (event: MessageEvent<WorkerAnswer<T>>) => {
      end()
      if (event.data?.ok) resolve(event.data.value as T)
      else reject(new Error(event.data?.message || 'worker failed'))
    }
    worker.onerror = (event) => {
      end()
      event.preventDefault()
      reject(new Error(event.message || 'worker failed'))
    }
    worker.postMessage(message, transfer)
  })
}
