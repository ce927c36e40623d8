import ajvCompiler from '@fastify/ajv-compiler';

type BuildValidator = ReturnType<typeof ajvCompiler>;
type Compile = ReturnType<BuildValidator>;
type Validate = ((data: unknown) => unknown) & { errors?: unknown };

const fastifysOwn = ajvCompiler();

/**
 * Fastify's own validators, each compiled when its route is first asked: compiling every route's
 * schema before the first answer took a quarter of a second of each start.
 */
export const validatorsAtFirstUse: BuildValidator = (externalSchemas, options) => {
  const compile = fastifysOwn(externalSchemas, options);
  return ((route: Parameters<Compile>[0]) => {
    let validate: Validate | undefined;
    const atFirstUse: Validate = (data) => {
      validate ??= compile(route) as Validate;
      const result = validate(data);
      atFirstUse.errors = validate.errors;
      return result;
    };
    return atFirstUse;
  }) as Compile;
};
