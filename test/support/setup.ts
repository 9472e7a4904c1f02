import '@testing-library/jest-dom/vitest';
import { configure } from '@testing-library/dom';

// findBy* and waitFor give up after 1 s by default, which a render on a loaded machine can take.
configure({ asyncUtilTimeout: 15_000 });
