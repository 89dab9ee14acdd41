/** The prefix of every line the store logs, so that storage trouble is found at a glance in the console. */
export const LOG_PREFIX = 'Orvel storage:';
