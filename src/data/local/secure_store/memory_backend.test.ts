import { describe, test } from 'vitest';
import { backendContract } from './backend_contract.ts';
import { MemorySecureStoreBackend } from './memory_backend.ts';

describe('the memory backend keeps the secure-store backend contract', () => {
  for (const contractCase of backendContract) {
    test(contractCase.name, () => {
      // One backend object is one place: a store made anew over it behaves like a restart.
      const backend = new MemorySecureStoreBackend();
      return contractCase.run({ open: () => backend });
    });
  }
});
