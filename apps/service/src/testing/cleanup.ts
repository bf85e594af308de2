// Runs with every test file: the fixture folders a file made go when it ends.
import { afterAll } from 'vitest';
import { removeMadeDirs } from './tempDirs';

afterAll(removeMadeDirs);
