import { signedInMember } from './members-fixtures';

/** A member signed in on the test content server, as sign-in would leave it: returns the visitorId. */
export async function signedInVisitor(name = 'Test Member'): Promise<string> {
  return (await signedInMember(name)).visitorId;
}
