// Runs in every test file once the framework is installed.
import { configure } from '@testing-library/react-native';
import { installConsoleGuard } from '@/__tests__/support/console';
import { useToastStore } from '@/stores/toast';

// `waitFor` and `findBy…` give up after one second by default. Under a full parallel run on a
// busy machine a screen's fetch, timer and re-render can take longer than that, which fails
// tests that pass alone; a wider budget costs nothing when the condition is met sooner.
configure({ asyncUtilTimeout: 10000 });

// An unannounced console.error or console.warn fails the test that printed it; a test that
// means to provoke one declares it with expectConsoleError / expectConsoleWarn.
installConsoleGuard();

// A test that ends on a toast leaves its hide timer running: into the next test, or past the
// last one, where it holds the worker process open. Hidden once the screen is unmounted (the
// renderer's own cleanup was registered first, by the import above).
afterEach(() => useToastStore.getState().hide());
