// Entry of the installed host executable. Besides the application it plays the roles that run
// as separate Node programs in development: the Office import child and the support command.
import { HOST_OP_SWITCH, HOST_ROLE_ENV, OFFICE_IMPORT_ROLE } from './packaged';

const args = process.argv.slice(2);
if (process.env[HOST_ROLE_ENV] === OFFICE_IMPORT_ROLE) {
  void import('./templates/importMain').then((m) => m.runOfficeImport(args[0] ?? ''));
} else if (args[0] === HOST_OP_SWITCH) {
  void import('./hostOpCommand').then((m) => m.hostOpMain(args.slice(1), 'Duvezaru.exe --host-op'));
} else {
  void import('./main');
}
