// Runs in every test file once the framework is installed.
import { configure } from '@testing-library/react-native';

// `waitFor` and `findBy…` give up after one second by default. Under a full parallel run on a
// busy machine a screen's fetch, timer and re-render can take longer than that, which fails
// tests that pass alone; a wider budget costs nothing when the condition is met sooner.
configure({ asyncUtilTimeout: 10000 });
