// Records and rules shared by the page, the service and the shell. Pure TypeScript: no DOM, no Node.
// Each is imported by its module, `@plivon/contract/<module>` (mailRecords, mailFolders,
// mailFormat, mailAttachments, htmlToText, replyRules, firstLine, threadFold, files, tasks, bridge), so that a
// program loads only what it uses.
export {};
