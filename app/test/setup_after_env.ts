import { configure } from '@testing-library/react-native';

// Suites start real server processes and load the script converter on demand; on a busy machine
// that takes longer than the library's one-second default, which would fail a test by chance.
configure({ asyncUtilTimeout: 10_000 });
jest.setTimeout(60_000);
