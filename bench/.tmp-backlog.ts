/*
 * Runs the backlog bench alone; a drain that throws fails the process.
 */
import { backlogBench } from './backlog';
await backlogBench();
