// Runs Pimlico's mock verifying paymaster as its own process: node paymaster-child.mjs <anvil url> <alto url> <port>
// prool, which the mock builds on, expects Promise.withResolvers (Node 22); Node 20 lacks it.
if (typeof Promise.withResolvers !== 'function') {
  Promise.withResolvers = function withResolvers() {
    let resolve;
    let reject;
    const promise = new Promise((res, rej) => {
      resolve = res;
      reject = rej;
    });
    return { promise, resolve, reject };
  };
}

const [anvilRpc, altoRpc, portText] = process.argv.slice(2);
const { paymaster } = await import('@pimlico/mock-paymaster');
const instance = paymaster({ anvilRpc, altoRpc, port: Number(portText), host: '127.0.0.1' });
await instance.start();
console.log(`mock paymaster listening on 127.0.0.1:${portText}`);

const shutdown = async () => {
  try {
    await instance.stop();
  } finally {
    process.exit(0);
  }
};
process.on('SIGTERM', shutdown);
process.on('SIGINT', shutdown);
