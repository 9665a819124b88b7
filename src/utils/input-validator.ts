/*
 * Rule sets for request fields and the handler that enforces them. A route lists a rule set first
 * and handleValidationErrors after it: the chains only store findings on the request, and the
 * handler reads them and either answers 400 or passes the request on. The limits come from the
 * shared constants, the refused command characters from the command sanitizer.
 */
import type { NextFunction, Request, Response } from 'express';
import { body, query, validationResult, type ValidationChain } from 'express-validator';
import { LINE_BREAKS, SHELL_CHARACTERS, showCharacter } from './command-sanitizer.js';
import { CONSTANTS } from './constants.js';

// Each field stops at its first failing rule (bail), so a finding names the real fault:
// a missing field says "required" rather than also "must be a string".

const { MAX_PATH_LENGTH, COMMAND_MAX_LENGTH } = CONSTANTS.SECURITY;
const { MAX_CONTENT_SIZE } = CONSTANTS.FILE;

/**
 * The string rule must come before the custom one, which calls string methods on the value. Two
 * dots are refused anywhere, so "notes..txt" fails like "../x".
 */
function pathRules(field: ValidationChain): ValidationChain {
  return field
    .notEmpty()
    .withMessage('File path is required')
    .bail()
    .isString()
    .withMessage('File path must be a string')
    .bail()
    .isLength({ max: MAX_PATH_LENGTH })
    .withMessage(`Path exceeds maximum length of ${MAX_PATH_LENGTH}`)
    .bail()
    .custom((value: string) => !value.includes('..') && !value.startsWith('/'))
    .withMessage('Invalid file path');
}

export const filePathValidation: ValidationChain[] = [pathRules(query('path'))];

export const filePathBodyValidation: ValidationChain[] = [pathRules(body('path'))];

/**
 * optional() skips the chain only when the field is undefined; null goes on and fails the string
 * rule.
 */
export const fileContentValidation: ValidationChain[] = [
  body('content')
    .optional()
    .isString()
    .withMessage('Content must be a string')
    .bail()
    .isLength({ max: MAX_CONTENT_SIZE })
    .withMessage(`Content exceeds maximum size of ${MAX_CONTENT_SIZE} bytes`),
];

/**
 * The marker must be quoted and in upper case. The s flag lets the file name part run across line
 * breaks, so a command broken over lines is still recognised.
 */
const HEREDOC = /^cat\s+>.*<<\s*(?:'EOF'|"EOF")/s;

function checkCommandCharacters(command: string): true {
  // A here-document carries its text literally, so only line breaks are looked for in it.
  const refused = HEREDOC.test(command) ? LINE_BREAKS : [...SHELL_CHARACTERS, ...LINE_BREAKS];
  const found = refused.find(({ character }) => command.includes(character));
  // A custom rule fails by throwing, and as no withMessage follows it in the chain, this text
  // becomes the finding's message.
  if (found) throw new Error(`Command contains potentially dangerous character: ${showCharacter(found.character)}`);
  // A custom rule passes only on a truthy result.
  return true;
}

export const commandValidation: ValidationChain[] = [
  body('command')
    .notEmpty()
    .withMessage('Command is required')
    .bail()
    .isString()
    .withMessage('Command must be a string')
    .bail()
    .isLength({ max: COMMAND_MAX_LENGTH })
    .withMessage(`Command exceeds maximum length of ${COMMAND_MAX_LENGTH}`)
    .bail()
    .custom(checkCommandCharacters),
];

/**
 * Has no rule on ".." or a leading slash, so an absolute folder is accepted.
 */
export const workspacePathValidation: ValidationChain[] = [
  body('workspacePath')
    .notEmpty()
    .withMessage('Workspace path is required')
    .bail()
    .isString()
    .withMessage('Workspace path must be a string')
    .bail()
    .isLength({ max: MAX_PATH_LENGTH })
    .withMessage(`Path exceeds maximum length of ${MAX_PATH_LENGTH}`),
];

/**
 * Must stand after the chains in a route. Where none ran, there are no findings and the request
 * simply goes on.
 */
export function handleValidationErrors(request: Request, response: Response, next: NextFunction): void {
  const findings = validationResult(request);
  if (findings.isEmpty()) {
    next();
    return;
  }
  response
    .status(400)
    .json({ error: { code: 'VALIDATION_ERROR', message: 'Invalid input', details: findings.array() } });
}
