// The HTTP client fetches axios (and, in development builds, its log) on first use, beside the first
// screen's code. Loaded here before any test, a request that a test starts is sent and logged while
// that test runs, as on a device, where the library has long arrived by the time anything is asked.
import 'axios';
import '@/lib/http-log';
