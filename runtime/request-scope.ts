// Which requests a session hook is asked about. Address patterns are those of the engine's
// request interception: `*` stands for any run of characters, `?` for exactly one, and a
// backslash makes the character after it stand for itself.
import type { RequestScope, ResourceType } from './port.js'

const compiled = new Map<string, RegExp>()

function patternExpression(pattern: string): RegExp {
  let source = ''
  for (let index = 0; index < pattern.length; index += 1) {
    const character = pattern[index]!
    if (character === '\\' && index + 1 < pattern.length) {
      index += 1
      source += pattern[index]!.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')
    } else if (character === '*') source += '[\\s\\S]*'
    else if (character === '?') source += '[\\s\\S]'
    else source += character.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')
  }
  return new RegExp(`^${source}$`, 'u')
}

export function urlPatternMatches(pattern: string, url: string): boolean {
  let expression = compiled.get(pattern)
  if (!expression) {
    expression = patternExpression(pattern)
    compiled.set(pattern, expression)
  }
  return expression.test(url)
}

// A hook set without a scope is asked about every request.
export function isInScope(scope: RequestScope | undefined, url: string, resourceType: ResourceType): boolean {
  if (!scope) return true
  if (scope.resourceTypes && !scope.resourceTypes.includes(resourceType)) return false
  return !scope.urls || scope.urls.some((pattern) => urlPatternMatches(pattern, url))
}
