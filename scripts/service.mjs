// `npm run service -- COMMAND`: the operator's commands, run by the same compiled service that `npm start` runs.
import { runService } from '../server/build.cjs';

runService(process.argv.slice(2));
