import java.lang.annotation.Annotation;
import java.lang.reflect.Constructor;
import java.lang.reflect.Field;
import java.lang.reflect.Method;
import java.lang.reflect.Modifier;
import java.util.ArrayList;
import java.util.List;

/**
 * Prints the public and protected declarations of compiled classes as JSON, one class a line:
 * names fully qualified as javac resolved them, constants with their values, the level of
 * each declaration from its {@code apicheck.Since} annotation and whether it is deprecated.
 *
 * <p>Usage: java -cp STUB_CLASSES:TOOLS ApiDump CLASS_NAME...
 */
public final class ApiDump {
    private ApiDump() {}

    public static void main(String[] args) throws Exception {
        ClassLoader loader = ApiDump.class.getClassLoader();
        Class<? extends Annotation> since =
                Class.forName("apicheck.Since", false, loader).asSubclass(Annotation.class);
        Method sinceValue = since.getMethod("value");
        for (String name : args) {
            System.out.println(dumpClass(Class.forName(name, false, loader), since, sinceValue));
        }
    }

    private static String dumpClass(Class<?> type, Class<? extends Annotation> since, Method sinceValue)
            throws Exception {
        StringBuilder out = new StringBuilder("{");
        field(out, "name", quote(type.getCanonicalName()));
        String kind = type.isAnnotation() ? "annotation" : type.isInterface() ? "interface" : "class";
        field(out, "kind", quote(kind));
        field(out, "since", level(type.getAnnotation(since), sinceValue));
        field(out, "deprecated", String.valueOf(type.isAnnotationPresent(Deprecated.class)));
        Class<?> superclass = type.getSuperclass();
        field(out, "super", superclass == null ? "null" : quote(superclass.getCanonicalName()));
        List<String> interfaces = new ArrayList<>();
        for (Class<?> i : type.getInterfaces()) interfaces.add(quote(i.getCanonicalName()));
        field(out, "interfaces", "[" + String.join(",", interfaces) + "]");
        List<String> members = new ArrayList<>();
        for (Constructor<?> c : type.getDeclaredConstructors()) {
            if (!visible(c.getModifiers())) continue;
            members.add(member("constructor", "<init>", c.getModifiers(), c.getParameterTypes(), null,
                    null, c.getAnnotation(since), sinceValue, c.isAnnotationPresent(Deprecated.class)));
        }
        for (Method m : type.getDeclaredMethods()) {
            if (!visible(m.getModifiers()) || m.isSynthetic()) continue;
            String value = m.getDefaultValue() == null ? null : quote(String.valueOf(m.getDefaultValue()));
            members.add(member("method", m.getName(), m.getModifiers(), m.getParameterTypes(),
                    m.getReturnType(), value, m.getAnnotation(since), sinceValue,
                    m.isAnnotationPresent(Deprecated.class)));
        }
        for (Field f : type.getDeclaredFields()) {
            if (!visible(f.getModifiers()) || f.isSynthetic()) continue;
            members.add(member("field", f.getName(), f.getModifiers(), new Class<?>[0], f.getType(),
                    constant(f), f.getAnnotation(since), sinceValue,
                    f.isAnnotationPresent(Deprecated.class)));
        }
        field(out, "members", "[" + String.join(",", members) + "]");
        out.setLength(out.length() - 1);
        return out.append("}").toString();
    }

    private static boolean visible(int modifiers) {
        return Modifier.isPublic(modifiers) || Modifier.isProtected(modifiers);
    }

    private static String member(String kind, String name, int modifiers, Class<?>[] params,
            Class<?> type, String value, Annotation level, Method sinceValue, boolean deprecated)
            throws Exception {
        StringBuilder out = new StringBuilder("{");
        field(out, "kind", quote(kind));
        field(out, "name", quote(name));
        field(out, "access", quote(Modifier.isPublic(modifiers) ? "public" : "protected"));
        field(out, "static", String.valueOf(Modifier.isStatic(modifiers)));
        List<String> names = new ArrayList<>();
        for (Class<?> p : params) names.add(quote(p.getCanonicalName()));
        field(out, "params", "[" + String.join(",", names) + "]");
        field(out, "type", type == null ? "null" : quote(type.getCanonicalName()));
        field(out, "value", value == null ? "null" : value);
        field(out, "since", level(level, sinceValue));
        field(out, "deprecated", String.valueOf(deprecated));
        out.setLength(out.length() - 1);
        return out.append("}").toString();
    }

    /** The value of a compile-time constant (static final primitive or text) as JSON, or null. */
    private static String constant(Field f) throws IllegalAccessException {
        int m = f.getModifiers();
        boolean constantType = f.getType().isPrimitive() || f.getType() == String.class;
        if (!Modifier.isStatic(m) || !Modifier.isFinal(m) || !constantType) return null;
        f.setAccessible(true);
        Object value = f.get(null);
        return value instanceof String ? quote((String) value) : quote(String.valueOf(value));
    }

    private static String level(Annotation annotation, Method sinceValue) throws Exception {
        return annotation == null ? "null" : String.valueOf(sinceValue.invoke(annotation));
    }

    private static void field(StringBuilder out, String name, String json) {
        out.append(quote(name)).append(':').append(json).append(',');
    }

    static String quote(String text) {
        StringBuilder out = new StringBuilder("\"");
        for (char c : text.toCharArray()) {
            if (c == '"' || c == '\\') out.append('\\').append(c);
            else if (c < 0x20) out.append(String.format("\\u%04x", (int) c));
            else out.append(c);
        }
        return out.append('"').toString();
    }
}
