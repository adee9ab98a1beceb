/*
 * Runs the shared location contract against the in-memory client, mapping each thing the contract
 * drives, such as the user's answer or a new fix, straight onto that client.
 */
import { describeLocationClientContract } from '../testing/location_client_contract.js';
import { MemoryLocationClient } from './location_client_memory.js';

describeLocationClientContract('in memory', (permission) => {
  const client = new MemoryLocationClient({ permission });
  return {
    client,
    answer: (answer) => (client.answer = answer),
    fix: (latitude, longitude) => client.pushFix({ latitude, longitude }),
    fail: (code, message) => client.pushError(code, message),
    settled: () => client.settled(),
  };
});
