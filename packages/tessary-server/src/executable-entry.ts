// Entry of the single-executable build: there the program is the executable itself, so the arguments start at
// the same place as under `node bin/tessary-server`.
import { main } from './main';

main(process.argv.slice(2));
