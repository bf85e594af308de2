// Hands the shared email fixtures to test projects that have no file system of their own
// (the contract's tests read them with `inject('emailFixtures')`).
import type { TestProject } from 'vitest/node';
import { emailFixtures } from './newsletterFixture';

export default function provideEmailFixtures(project: TestProject): void {
  project.provide('emailFixtures', emailFixtures());
}
