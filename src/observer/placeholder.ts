// The value that stands for an Observer Detail not yet set.
export const UNSET = 'Unknown';
