import { configure } from '@testing-library/react';

// The screens wait on a real server in-process; on a busy machine its answers can take longer
// than the library's default second.
configure({ asyncUtilTimeout: 5000 });
