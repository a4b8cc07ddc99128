// Entry of the main process: everything runs from the start sequence.
import { boot } from "./app/startup";

void boot();
