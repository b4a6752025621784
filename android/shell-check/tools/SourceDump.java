import com.sun.source.tree.AnnotationTree;
import com.sun.source.tree.ClassTree;
import com.sun.source.tree.CompilationUnitTree;
import com.sun.source.tree.ImportTree;
import com.sun.source.tree.MethodTree;
import com.sun.source.tree.ModifiersTree;
import com.sun.source.tree.Tree;
import com.sun.source.tree.VariableTree;
import com.sun.source.util.JavacTask;
import java.io.File;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import javax.lang.model.element.Modifier;
import javax.tools.JavaCompiler;
import javax.tools.StandardJavaFileManager;
import javax.tools.ToolProvider;

/**
 * Prints the public and protected declarations of Java source files in the form of ApiDump,
 * from the parse alone: the sources need not compile here (their imports are not on the class
 * path). Type names are resolved through the file's imports, its own classes, its package and
 * java.lang, and erased.
 *
 * <p>Usage: java SourceDump FILE.java...
 */
public final class SourceDump {
    private SourceDump() {}

    public static void main(String[] args) throws Exception {
        JavaCompiler compiler = ToolProvider.getSystemJavaCompiler();
        try (StandardJavaFileManager files = compiler.getStandardFileManager(null, null, null)) {
            List<File> sources = new ArrayList<>();
            for (String arg : args) sources.add(new File(arg));
            JavacTask task = (JavacTask) compiler.getTask(null, files, null, List.of("-proc:none"),
                    null, files.getJavaFileObjectsFromFiles(sources));
            for (CompilationUnitTree unit : task.parse()) {
                String pkg = unit.getPackageName() == null ? "" : unit.getPackageName().toString();
                Map<String, String> imports = new HashMap<>();
                for (ImportTree i : unit.getImports()) {
                    if (i.isStatic()) continue;
                    String name = i.getQualifiedIdentifier().toString();
                    imports.put(name.substring(name.lastIndexOf('.') + 1), name);
                }
                for (Tree t : unit.getTypeDecls()) {
                    if (t instanceof ClassTree) dump((ClassTree) t, pkg, pkg, imports, false);
                }
            }
        }
    }

    private static void dump(ClassTree type, String pkg, String outer, Map<String, String> imports,
            boolean inInterface) {
        String name = outer + "." + type.getSimpleName();
        Map<String, String> scope = new HashMap<>(imports);
        for (Tree member : type.getMembers()) {
            if (member instanceof ClassTree) {
                String simple = ((ClassTree) member).getSimpleName().toString();
                scope.put(simple, name + "." + simple);
            }
        }
        scope.put(type.getSimpleName().toString(), name);
        Resolver resolve = new Resolver(pkg, scope);
        Tree.Kind kind = type.getKind();
        boolean isInterface = kind == Tree.Kind.INTERFACE || kind == Tree.Kind.ANNOTATION_TYPE;
        StringBuilder out = new StringBuilder("{");
        field(out, "name", ApiDump.quote(name));
        String kindName = kind == Tree.Kind.ANNOTATION_TYPE ? "annotation"
                : kind == Tree.Kind.INTERFACE ? "interface" : "class";
        field(out, "kind", ApiDump.quote(kindName));
        field(out, "since", "null");
        field(out, "deprecated", String.valueOf(deprecated(type.getModifiers())));
        String superclass = type.getExtendsClause() == null
                ? (isInterface ? "null" : ApiDump.quote("java.lang.Object"))
                : ApiDump.quote(resolve.type(type.getExtendsClause().toString()));
        field(out, "super", superclass);
        List<String> interfaces = new ArrayList<>();
        for (Tree i : type.getImplementsClause()) interfaces.add(ApiDump.quote(resolve.type(i.toString())));
        field(out, "interfaces", "[" + String.join(",", interfaces) + "]");
        List<String> members = new ArrayList<>();
        boolean hasConstructor = false;
        for (Tree member : type.getMembers()) {
            if (member instanceof MethodTree) {
                MethodTree m = (MethodTree) member;
                boolean constructor = m.getReturnType() == null;
                hasConstructor |= constructor;
                String access = access(m.getModifiers(), isInterface);
                if (access == null) continue;
                List<String> params = new ArrayList<>();
                for (VariableTree p : m.getParameters()) {
                    params.add(ApiDump.quote(resolve.type(p.getType().toString())));
                }
                String value = m.getDefaultValue() == null ? "null"
                        : ApiDump.quote(m.getDefaultValue().toString());
                members.add(member(constructor ? "constructor" : "method",
                        constructor ? "<init>" : m.getName().toString(), access,
                        m.getModifiers().getFlags().contains(Modifier.STATIC), params,
                        constructor ? "null" : ApiDump.quote(resolve.type(m.getReturnType().toString())),
                        value, deprecated(m.getModifiers())));
            } else if (member instanceof VariableTree) {
                VariableTree v = (VariableTree) member;
                String access = access(v.getModifiers(), isInterface);
                if (access == null) continue;
                members.add(member("field", v.getName().toString(), access,
                        isInterface || v.getModifiers().getFlags().contains(Modifier.STATIC),
                        List.of(), ApiDump.quote(resolve.type(v.getType().toString())), "null",
                        deprecated(v.getModifiers())));
            } else if (member instanceof ClassTree) {
                dump((ClassTree) member, pkg, name, scope, isInterface);
            }
        }
        if (!hasConstructor && kind == Tree.Kind.CLASS) {
            // The constructor javac adds: as visible as a public class makes it.
            members.add(member("constructor", "<init>", "public", false, List.of(), "null", "null", false));
        }
        field(out, "members", "[" + String.join(",", members) + "]");
        out.setLength(out.length() - 1);
        System.out.println(out.append("}"));
    }

    /** "public", "protected", or null for package-private and private members. */
    private static String access(ModifiersTree modifiers, boolean inInterface) {
        if (modifiers.getFlags().contains(Modifier.PUBLIC)) return "public";
        if (modifiers.getFlags().contains(Modifier.PROTECTED)) return "protected";
        if (inInterface && !modifiers.getFlags().contains(Modifier.PRIVATE)) return "public";
        return null;
    }

    private static boolean deprecated(ModifiersTree modifiers) {
        for (AnnotationTree a : modifiers.getAnnotations()) {
            String name = a.getAnnotationType().toString();
            if (name.equals("Deprecated") || name.equals("java.lang.Deprecated")) return true;
        }
        return false;
    }

    private static String member(String kind, String name, String access, boolean isStatic,
            List<String> params, String type, String value, boolean deprecated) {
        StringBuilder out = new StringBuilder("{");
        field(out, "kind", ApiDump.quote(kind));
        field(out, "name", ApiDump.quote(name));
        field(out, "access", ApiDump.quote(access));
        field(out, "static", String.valueOf(isStatic));
        field(out, "params", "[" + String.join(",", params) + "]");
        field(out, "type", type);
        field(out, "value", value);
        field(out, "since", "null");
        field(out, "deprecated", String.valueOf(deprecated));
        out.setLength(out.length() - 1);
        return out.append("}").toString();
    }

    private static void field(StringBuilder out, String name, String json) {
        out.append(ApiDump.quote(name)).append(':').append(json).append(',');
    }

    /** Source type names to erased, fully qualified ones. */
    private static final class Resolver {
        private static final List<String> PRIMITIVES =
                List.of("void", "boolean", "byte", "short", "int", "long", "char", "float", "double");
        private final String pkg;
        private final Map<String, String> scope;

        Resolver(String pkg, Map<String, String> scope) {
            this.pkg = pkg;
            this.scope = scope;
        }

        String type(String source) {
            String text = eraseGenerics(source.replaceAll("@\\w+(\\.\\w+)*\\s*", "")).trim();
            String dims = "";
            while (text.endsWith("[]")) {
                dims += "[]";
                text = text.substring(0, text.length() - 2).trim();
            }
            if (text.endsWith("...")) {
                dims += "[]";
                text = text.substring(0, text.length() - 3).trim();
            }
            return qualify(text) + dims;
        }

        private String qualify(String name) {
            if (PRIMITIVES.contains(name)) return name;
            int dot = name.indexOf('.');
            String first = dot < 0 ? name : name.substring(0, dot);
            String rest = dot < 0 ? "" : name.substring(dot);
            if (scope.containsKey(first)) return scope.get(first) + rest;
            if (Character.isLowerCase(first.charAt(0))) return name;
            try {
                Class.forName("java.lang." + first);
                return "java.lang." + name;
            } catch (ClassNotFoundException notLang) {
                return pkg + "." + name;
            }
        }

        private static String eraseGenerics(String text) {
            StringBuilder out = new StringBuilder();
            int depth = 0;
            for (char c : text.toCharArray()) {
                if (c == '<') depth++;
                else if (c == '>') depth--;
                else if (depth == 0) out.append(c);
            }
            return out.toString();
        }
    }
}
