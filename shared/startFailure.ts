// The words of a failed start, the same in the core's one-line report and in
// the page that states the reason.

export const START_FAILURE_HEADING = 'Orrelin could not start';
