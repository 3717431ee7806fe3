import type { Server } from 'node:http';

import { answerRpc, closeServer, listen, makeServer, postJson, readBody, rpcError, sameKey, sendJson, type JsonRpcResponse } from './http-rpc';

export interface PimlicoProxyOptions {
  port: number;
  apiKey: string;
  /** The mock paymaster, which serves pm_* itself and passes bundler methods on to Alto. */
  upstreamUrl: string;
}

export interface PimlicoProxy {
  url: string;
  counts(): { total: number; byMethod: Record<string, number> };
  resetCounts(): void;
  close(): Promise<void>;
}

/**
 * Pimlico's URL shape in front of the mock paymaster: POST "/v2/11155111/rpc?apikey=<key>". The
 * mock itself checks no key, so the check happens here.
 */
export async function startPimlicoProxy(opts: PimlicoProxyOptions): Promise<PimlicoProxy> {
  const byMethod: Record<string, number> = {};
  let total = 0;
  const server: Server = makeServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== '/v2/11155111/rpc') {
      sendJson(res, 404, rpcError(null, -32600, 'Not found'));
      return;
    }
    if (!sameKey(url.searchParams.get('apikey'), opts.apiKey)) {
      sendJson(res, 401, rpcError(null, -32600, 'Invalid apikey'));
      return;
    }
    if (req.method !== 'POST') {
      sendJson(res, 405, rpcError(null, -32600, 'Use POST'));
      return;
    }
    const body = await readBody(req);
    await answerRpc(
      res,
      body,
      async (call) => (await postJson(opts.upstreamUrl, { jsonrpc: '2.0', id: call.id ?? null, method: call.method, params: call.params ?? [] })) as JsonRpcResponse,
      (call) => {
        total += 1;
        const m = call.method as string;
        byMethod[m] = (byMethod[m] ?? 0) + 1;
      },
    );
  });
  await listen(server, opts.port);
  return {
    url: `http://127.0.0.1:${opts.port}/v2/11155111/rpc?apikey=${opts.apiKey}`,
    counts: () => ({ total, byMethod: { ...byMethod } }),
    resetCounts: () => {
      total = 0;
      for (const k of Object.keys(byMethod)) delete byMethod[k];
    },
    close: () => closeServer(server),
  };
}
