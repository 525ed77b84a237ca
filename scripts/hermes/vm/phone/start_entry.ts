// The phone's start alone (the benchmarks' cold start): the surface up to its first screen and
// its control ready for a tap.
import { drivePhone } from './phone_driver';

drivePhone();
