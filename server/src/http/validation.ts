import type { FastifySchemaCompiler } from 'fastify'
import { Kind, type TSchema } from '@sinclair/typebox'
import { TypeCompiler, type TypeCheck } from '@sinclair/typebox/compiler'
import { ValueErrorType, type ValueError } from '@sinclair/typebox/errors'
import { HasTransform, TransformDecodeError, Value } from '@sinclair/typebox/value'

const PART_NAMES: Record<string, string> = {
  body: '请求体',
  querystring: '查询参数',
  params: '路径参数',
  headers: '请求头',
}

/**
 * Validates every route part against its TypeBox schema.
 *
 * Bodies are taken as sent: a number where a text is expected is refused, not
 * coerced. Path segments and query fields always arrive as texts, so they are
 * converted to the schema's types (`/:id` with `Type.Integer()`) before the check.
 * A POST without a body is checked as an empty object, so a missing field is
 * reported by name. Fields with a transform (`RecordId`, `WholeNumber`) reach the
 * handler decoded.
 */
export const validatorCompiler: FastifySchemaCompiler<TSchema> = ({ schema, httpPart, url }) => {
  if (!(Kind in schema)) {
    throw new Error(`route ${url}: the ${httpPart} schema must be a TypeBox schema`)
  }
  const check = TypeCompiler.Compile(schema)
  const converts = httpPart !== 'body'
  const part = PART_NAMES[httpPart ?? 'body'] ?? '请求'
  const emptyBody = httpPart === 'body' && schema.type === 'object'
  const decodes = HasTransform(schema, [])
  const defaults = hasDefault(schema)

  return (data: unknown) => {
    let value = data
    if (value == null && emptyBody) value = {}
    if (converts) {
      const notWhole = notWholeNumber(schema, value)
      if (notWhole) return { error: new Error(`${notWhole} 必须是整数`) }
      value = Value.Convert(schema, value)
    }
    if (defaults) value = Value.Default(schema, value)
    if (check.Check(value)) return decodes ? decoded(check, value) : { value }
    const first = check.Errors(value).First()
    const error = new Error(first ? describe(first, part) : `${part}无效`)
    return { error }
  }
}

/** Whether a default is given anywhere in the schema: filling them in costs a walk of every value. */
function hasDefault(schema: unknown): boolean {
  if (!schema || typeof schema !== 'object') return false
  if (!Array.isArray(schema) && Object.hasOwn(schema, 'default')) return true
  return Object.values(schema).some(hasDefault)
}

/** The value as the handler takes it; a field its decoder refuses is named with the decoder's reason. */
function decoded(check: TypeCheck<TSchema>, value: unknown): { value: unknown } | { error: Error } {
  try {
    return { value: check.Decode(value) }
  } catch (error) {
    if (!(error instanceof TransformDecodeError)) throw error
    const field = fieldName(error.path)
    return { error: new Error(field ? `${field} ${error.message}` : error.message) }
  }
}

/**
 * The conversion would cut "1.5", "1e400" or "0x10" down to a whole number; a text given for a
 * whole number must be one (digits, maybe a sign). Gives the first field that is not.
 */
function notWholeNumber(schema: TSchema, value: unknown): string | null {
  if (schema.type !== 'object' || !value || typeof value !== 'object') return null
  for (const [name, field] of Object.entries((schema.properties ?? {}) as Record<string, TSchema>)) {
    const text = (value as Record<string, unknown>)[name]
    if (field.type === 'integer' && typeof text === 'string' && !/^\s*[+-]?\d+\s*$/.test(text)) return name
  }
  return null
}

function fieldName(path: string): string {
  return path
    .split('/')
    .slice(1)
    .map((segment) => segment.replace(/~1/g, '/').replace(/~0/g, '~'))
    .map((segment, index) => (/^\d+$/.test(segment) ? `[${segment}]` : index === 0 ? segment : `.${segment}`))
    .join('')
}

/** One short message naming the field, e.g. "缺少字段 key", "key 必须是文本". */
export function describe(error: ValueError, part: string): string {
  const field = fieldName(error.path)
  const name = field || part
  const schema = error.schema as Record<string, unknown>
  switch (error.type) {
    case ValueErrorType.ObjectRequiredProperty:
      return `缺少字段 ${field}`
    case ValueErrorType.String:
      return `${name} 必须是文本`
    case ValueErrorType.Number:
      return `${name} 必须是数字`
    case ValueErrorType.Integer:
      return `${name} 必须是整数`
    case ValueErrorType.Boolean:
      return `${name} 必须是布尔值`
    case ValueErrorType.Array:
      return `${name} 必须是列表`
    case ValueErrorType.Object:
      return field ? `${field} 必须是对象` : `${part}必须是 JSON 对象`
    case ValueErrorType.StringMinLength:
      return schema.minLength === 1 ? `${name} 不能为空` : `${name} 至少 ${schema.minLength} 个字符`
    case ValueErrorType.StringMaxLength:
      return `${name} 最多 ${schema.maxLength} 个字符`
    case ValueErrorType.StringPattern:
    case ValueErrorType.StringFormat:
      return `${name} 格式不正确`
    case ValueErrorType.NumberMinimum:
    case ValueErrorType.IntegerMinimum:
      return `${name} 不能小于 ${schema.minimum}`
    case ValueErrorType.NumberMaximum:
    case ValueErrorType.IntegerMaximum:
      return `${name} 不能大于 ${schema.maximum}`
    case ValueErrorType.ArrayMaxItems:
      return `${name} 最多 ${schema.maxItems} 项`
    case ValueErrorType.ObjectAdditionalProperties:
      return `不允许的字段 ${field}`
    default:
      return `${name} 的值无效`
  }
}
