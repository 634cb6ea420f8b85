import type { Database } from '../db/database.js';
import type { ResultsAnswers } from '../jobs/results_view.js';

/** What the results reads need: the database, the clock and the answers kept ready in memory. */
export interface ResultsContext {
  database: Database;
  now: () => Date;
  answers: ResultsAnswers;
}
