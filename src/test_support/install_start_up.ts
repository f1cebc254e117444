// Every test process starts with the app's start-up wired in, as the process
// entry does, so that `Global.init()` runs the real start-up sequence.
import { installStartUp } from '../start_up/start_up';

installStartUp();
