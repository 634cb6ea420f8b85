/** One row (id 1) whose `version` every change to the draws raises. */
export interface ResultsStateTable {
  id: number;
  version: number;
}
