// The container's health check: exit 0 when /healthz on this machine answers 200, else 1.
// Plain http, or https when the server has a certificate (its own, so it is not verified here).
import http from 'node:http';
import https from 'node:https';

const secure = Boolean(process.env.TARVEL_TLS_CERT);
const request = (secure ? https : http).get(
  {
    host: '127.0.0.1',
    port: Number(process.env.PORT || 8080),
    path: '/healthz',
    timeout: 4000,
    rejectUnauthorized: false,
  },
  (response) => {
    response.resume();
    process.exit(response.statusCode === 200 ? 0 : 1);
  },
);
request.on('timeout', () => request.destroy(new Error('timed out')));
request.on('error', () => process.exit(1));
