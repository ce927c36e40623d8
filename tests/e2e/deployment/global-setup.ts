import { bringUp } from '../../support/e2e/deployment';

// Up once for the journey, down after it, whatever the outcome.
export default async function globalSetup() {
  return bringUp();
}
