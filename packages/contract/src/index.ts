// Records and rules shared by the page, the service and the shell. Pure TypeScript: no DOM, no Node.
export {};
