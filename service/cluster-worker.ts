// One serving process of a cluster (service/cluster.ts starts it): it listens on the cluster's shared port.
import { startServer } from './server.ts';

const server = await startServer();
const stop = async () => {
  await server.close();
  process.exit(0);
};
// Ctrl-C reaches every process of the terminal: the first process stops the others in order.
process.on('SIGINT', () => undefined);
process.once('SIGTERM', stop);
