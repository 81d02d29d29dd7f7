// A child process running the loopback balancer (see forkBalancer).
import { startBalancer, type FromBalancer, type ToBalancer } from './balancer';

// Changed in place: the balancer reads it for every new connection.
const ports: number[] = [];
const balancer = await startBalancer(ports);
const answer = (message: FromBalancer) => process.send!(message);

process.on('message', (message: ToBalancer) => {
  ports.splice(0, ports.length, ...message.ports);
  answer({ type: 'ports' });
});
process.on('SIGTERM', () => {
  balancer.close();
  process.exit(0);
});
// Never outlives the test, even one that crashed.
process.on('disconnect', () => process.exit(0));
answer({ type: 'listening', port: balancer.port });
