// One device's position request as the load workers send it: its answer's status, or 0 for a
// connection that failed.
import http from 'node:http';

export function postPositions(agent, port, device, body, onStatus) {
  const request = http.request(
    {
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: `/api/devices/${device.id}/locations`,
      agent,
      headers: { authorization: `Bearer ${device.token}`, 'content-type': 'application/json' },
    },
    (response) => {
      response.resume();
      response.on('end', () => onStatus(response.statusCode));
    },
  );
  request.on('error', () => onStatus(0));
  request.end(body);
}
