/*
 * Gives the form tests a repository without a service behind it. The operations of the interface
 * pass their name and arguments to one private method, which notes the call, waits at the gate if
 * one is held, and then looks up the outcome. A test calls hold() before the event that makes the
 * request, and afterwards reads `calls` or operations().
 */
import { none, show, type Option } from '../../../core';
import type { AuthFailure } from '../../../domain/auth/auth-failure';
import type { AuthResult, IAuthRepository } from '../../../domain/auth/i-auth-repository';
import type { EmailAddress, Name, Password, VerificationCode } from '../../../domain/core';

/**
 * Derived from the interface, so renaming an operation there makes the old name here a compile
 * error.
 */
type Operation = keyof IAuthRepository;

export interface RecordedCall {
  readonly operation: Operation;
  /** The arguments' valid texts, in order. */
  readonly args: readonly string[];
}

/**
 * A stand-in for the auth repository in state-machine tests: it only records the calls and answers
 * each with the outcome set for its operation (success by default). `hold()` keeps the next answer
 * back until `release()`, to test what happens while a request is awaited.
 */
export class RecordingAuthRepository implements IAuthRepository {
  readonly calls: RecordedCall[] = [];
  private readonly outcomes = new Map<Operation, Option<AuthFailure>>();
  private held: { gate: Promise<void>; open: () => void } | null = null;

  /**
   * The outcome stays in force for every later call of the operation until another one replaces
   * it.
   */
  answer(operation: Operation, outcome: Option<AuthFailure>): this {
    this.outcomes.set(operation, outcome);
    return this;
  }

  hold(): void {
    // The Promise constructor runs its callback at once, so `open` is already the real resolver
    // when it is stored below; the empty function only gives the variable a first value.
    let open = (): void => undefined;
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    this.held = { gate, open };
  }

  /**
   * Lets the waiting calls go on and later ones pass without a wait. It does nothing when no gate
   * is held.
   */
  release(): void {
    this.held?.open();
    this.held = null;
  }

  operations(): Operation[] {
    return this.calls.map((call) => call.operation);
  }

  private async record(
    operation: Operation,
    values: readonly (EmailAddress | Name | Password | VerificationCode)[],
  ): Promise<AuthResult> {
    // This runs before the first await, so a call is already listed while its answer is held back.
    this.calls.push({ operation, args: values.map((v) => show(v.getOrCrash())) });
    if (this.held) await this.held.gate;
    // Looked up after the gate, so an outcome set while the call is waiting still counts.
    return this.outcomes.get(operation) ?? none();
  }

  signIn(): Promise<AuthResult> {
    return this.record('signIn', []);
  }

  signInWithEmailAndPassword(emailAddress: EmailAddress, password: Password): Promise<AuthResult> {
    return this.record('signInWithEmailAndPassword', [emailAddress, password]);
  }

  initiateSignUpWithEmailAndPassword(
    emailAddress: EmailAddress,
    name: Name,
    password: Password,
  ): Promise<AuthResult> {
    return this.record('initiateSignUpWithEmailAndPassword', [emailAddress, name, password]);
  }

  completeSignupWithVerificationCode(
    emailAddress: EmailAddress,
    password: Password,
    verificationCode: VerificationCode,
  ): Promise<AuthResult> {
    return this.record('completeSignupWithVerificationCode', [
      emailAddress,
      password,
      verificationCode,
    ]);
  }

  resendSignupVerificationCode(emailAddress: EmailAddress): Promise<AuthResult> {
    return this.record('resendSignupVerificationCode', [emailAddress]);
  }

  sendForgotPasswordVerificationCode(emailAddress: EmailAddress): Promise<AuthResult> {
    return this.record('sendForgotPasswordVerificationCode', [emailAddress]);
  }

  confirmPasswordWithVerificationCode(
    newPassword: Password,
    verificationCode: VerificationCode,
  ): Promise<AuthResult> {
    return this.record('confirmPasswordWithVerificationCode', [newPassword, verificationCode]);
  }

  /**
   * Both parameters have the same type, so swapped passwords would compile; the recorded order
   * lets a test notice them.
   */
  changePassword(newPassword: Password, oldPassword: Password): Promise<AuthResult> {
    return this.record('changePassword', [newPassword, oldPassword]);
  }

  /**
   * There is no result to return, so an outcome set for signOut has no effect, though a held gate
   * still delays it.
   */
  async signOut(): Promise<void> {
    await this.record('signOut', []);
  }
}
