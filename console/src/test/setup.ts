import { afterEach } from 'vitest';
import { cleanup, configure } from '@testing-library/react';

// Lazily loaded chunks (map, fields) can take seconds on a loaded machine; a wait ends as
// soon as its outcome shows, so a longer ceiling costs nothing when things are quick.
configure({ asyncUtilTimeout: 5000 });

afterEach(() => {
  cleanup();
});
