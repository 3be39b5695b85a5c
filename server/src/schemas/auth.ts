import { Type } from '@sinclair/typebox';
import { Answer, Password, Text } from './fields.js';

/** Signing up and signing in. */

export const Credentials = Type.Object({ username: Text(), password: Password() });
export const SignedUp = Answer({ id: Type.Integer(), username: Type.String() });
export const SignedIn = Answer({ id: Type.Integer(), username: Type.String(), roles: Type.Array(Type.String()) });
