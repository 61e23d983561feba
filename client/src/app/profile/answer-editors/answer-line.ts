import { Answer } from './answer-editor';

/** Second line of a one-answer field card: the prompt while the answer is absent. */
export function oneAnswerLine(value: Answer | undefined): string {
  return value ?? 'Write your answer';
}

/** Second line of a three-answer field card: "#a #b #c", an absent answer showing as nothing. */
export function threeAnswerLine(answers: readonly (Answer | undefined)[]): string {
  return answers.map((answer) => '#' + (answer ?? '')).join(' ');
}
