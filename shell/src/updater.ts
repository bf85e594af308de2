// Auto-update: owned by the update helper.
export const UPDATER_OWNER = 'update helper';
