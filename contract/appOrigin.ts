// The page's own origin (no request to it leaves the machine: the host answers it) and the prefix
// under which the page reads local files. Host, page and service must agree on both.
export const APP_ORIGIN = 'https://app.duvezaru.invalid';
export const LOCAL_FILE_PREFIX = '/@local/';
