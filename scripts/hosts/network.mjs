// The many-host test's network: a bridge in this namespace holding the services' addresses, and one
// network namespace per host plugged into it by a veth pair. Every name starts with the prefix, so a
// run removes what an earlier, interrupted run left behind, and nothing else.
import { spawnSync } from 'node:child_process';

import { installDebianPackage } from '../ensure-deps.mjs';

function ip(args, { check = true } = {}) {
  const result = spawnSync('ip', args, { encoding: 'utf8' });
  if (check && result.status !== 0) throw new Error(`ip ${args.join(' ')}: ${result.stderr || result.error}`);
  return result;
}

export function ensureIproute() {
  if (spawnSync('ip', ['-V']).status === 0) return;
  if (!installDebianPackage('iproute2')) throw new Error('apt-get could not install iproute2.');
}

/**
 * @param {{ prefix: string, subnet: string, hosts: number }} options  subnet: the first three numbers of a /24
 */
export function hostNetwork({ prefix, subnet, hosts }) {
  const bridge = `${prefix}br`;
  const names = Array.from({ length: hosts }, (_, i) => `${prefix}h${i + 1}`);
  const net = {
    bridge,
    /** The balancer's and the stand-ins' address, the bridge's first. */
    servicesIp: `${subnet}.1`,
    /** PgBouncer's address, a second one on the bridge, so a host can be cut from it alone. */
    databaseIp: `${subnet}.2`,
    hosts: names.map((ns, i) => ({ name: `h${i + 1}`, ns, ip: `${subnet}.${11 + i}`, veth: `${prefix}v${i + 1}` })),

    create() {
      net.remove();
      ip(['link', 'add', bridge, 'type', 'bridge']);
      ip(['addr', 'add', `${net.servicesIp}/24`, 'dev', bridge]);
      ip(['addr', 'add', `${net.databaseIp}/24`, 'dev', bridge]);
      ip(['link', 'set', bridge, 'up']);
      for (const host of net.hosts) {
        ip(['netns', 'add', host.ns]);
        ip(['link', 'add', host.veth, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', host.ns]);
        ip(['link', 'set', host.veth, 'master', bridge, 'up']);
        ip(['-n', host.ns, 'addr', 'add', `${host.ip}/24`, 'dev', 'eth0']);
        ip(['-n', host.ns, 'link', 'set', 'eth0', 'up']);
        ip(['-n', host.ns, 'link', 'set', 'lo', 'up']);
      }
    },

    /** Makes PgBouncer unreachable from the host, as a router that lost the route says: every connection fails. */
    cutDatabase(host) {
      ip(['-n', host.ns, 'route', 'add', 'unreachable', `${net.databaseIp}/32`]);
    },

    restoreDatabase(host) {
      ip(['-n', host.ns, 'route', 'del', 'unreachable', `${net.databaseIp}/32`], { check: false });
    },

    /** Removes the namespaces (their veth pairs go with them) and the bridge; quiet about what is not there. */
    remove() {
      for (const host of net.hosts) ip(['netns', 'del', host.ns], { check: false });
      for (const host of net.hosts) ip(['link', 'del', host.veth], { check: false });
      ip(['link', 'del', bridge], { check: false });
    },
  };
  return net;
}
