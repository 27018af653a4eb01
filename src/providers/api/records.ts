// The records of the server's answers, with the server's own field names, each described once in
// records/ with its tolerant reader. No Angular in here: the server's contract test reads them.
export * from '../../reading/read.js';
export * from './records/profile.js';
export * from './records/catalogue.js';
export * from './records/evaluation.js';
export * from './records/coins.js';
export * from './records/answers.js';
export * from './records/learning.js';
