// Runs one host operation without a window and prints its JSON result:
//   npm run host-op -- <operation> [json-arg ...]
import { hostOpMain } from '../host/hostOpCommand';

hostOpMain(process.argv.slice(2), 'npm run host-op --');
