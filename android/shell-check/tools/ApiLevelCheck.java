import com.sun.source.tree.BinaryTree;
import com.sun.source.tree.BlockTree;
import com.sun.source.tree.CompilationUnitTree;
import com.sun.source.tree.ConditionalExpressionTree;
import com.sun.source.tree.ExpressionTree;
import com.sun.source.tree.IdentifierTree;
import com.sun.source.tree.IfTree;
import com.sun.source.tree.InstanceOfTree;
import com.sun.source.tree.LambdaExpressionTree;
import com.sun.source.tree.MemberReferenceTree;
import com.sun.source.tree.MemberSelectTree;
import com.sun.source.tree.MethodInvocationTree;
import com.sun.source.tree.NewClassTree;
import com.sun.source.tree.ParenthesizedTree;
import com.sun.source.tree.ReturnTree;
import com.sun.source.tree.StatementTree;
import com.sun.source.tree.ThrowTree;
import com.sun.source.tree.Tree;
import com.sun.source.tree.TypeCastTree;
import com.sun.source.util.JavacTask;
import com.sun.source.util.TreePath;
import com.sun.source.util.TreePathScanner;
import com.sun.source.util.Trees;
import java.io.File;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import javax.lang.model.element.AnnotationMirror;
import javax.lang.model.element.AnnotationValue;
import javax.lang.model.element.Element;
import javax.lang.model.element.ElementKind;
import javax.lang.model.element.ExecutableElement;
import javax.lang.model.element.PackageElement;
import javax.lang.model.element.TypeElement;
import javax.lang.model.element.VariableElement;
import javax.lang.model.type.DeclaredType;
import javax.lang.model.type.TypeMirror;
import javax.tools.JavaCompiler;
import javax.tools.StandardJavaFileManager;
import javax.tools.ToolProvider;

/**
 * Finds uses of Android API above the app's minimum level that no Build.VERSION.SDK_INT test
 * guards, as Android Lint's NewApi check does: calls, constructions, field reads, method
 * references, casts, {@code instanceof} tests and the interface a lambda implements (each of
 * the last three loads its class, which a phone below the class's level does not have). A
 * declaration's level is its {@code apicheck.Since} in the stubs (or its
 * class's); for the Java library (java.*, javax.*), which the app gets from the phone's Android
 * and not from the JDK it is compiled with, the level the published declarations give it (the
 * levels file). A use counts as guarded inside the branch of an {@code if} or {@code ?:} whose
 * condition is {@code SDK_INT >= N} (or {@code SDK_INT < N}, in the other branch; as one side of
 * an {@code &&} for the branch taken when it holds, of an {@code ||} for the other), or after an
 * {@code if (SDK_INT < N) return;} in an enclosing block. Constants are exempt: javac copies
 * their values into the app.
 *
 * <p>Usage: java ApiLevelCheck MIN_SDK STUB_CLASSES [--levels FILE] FILE.java... The levels file
 * has one line per Java library class or member above the minimum level: "class", "class#field"
 * or "class#method#parameter count", a tab, the level. Prints one line per unguarded use
 * ("file:line: ...") and exits 1 when there is any.
 */
public final class ApiLevelCheck {
    private ApiLevelCheck() {}

    public static void main(String[] args) throws Exception {
        int minSdk = Integer.parseInt(args[0]);
        int first = 2;
        Map<String, Integer> libraryLevels = new HashMap<>();
        if (args.length > 3 && args[2].equals("--levels")) {
            for (String line : Files.readAllLines(new File(args[3]).toPath(), StandardCharsets.UTF_8)) {
                int tab = line.lastIndexOf('\t');
                if (tab > 0) libraryLevels.merge(line.substring(0, tab), Integer.parseInt(line.substring(tab + 1)), Math::min);
            }
            first = 4;
        }
        JavaCompiler compiler = ToolProvider.getSystemJavaCompiler();
        List<String> findings = new ArrayList<>();
        try (StandardJavaFileManager files = compiler.getStandardFileManager(null, null, null)) {
            List<File> sources = new ArrayList<>();
            for (int i = first; i < args.length; i++) sources.add(new File(args[i]));
            JavacTask task = (JavacTask) compiler.getTask(null, files, null,
                    List.of("-proc:none", "--release", "17", "-cp", args[1]), null,
                    files.getJavaFileObjectsFromFiles(sources));
            Iterable<? extends CompilationUnitTree> units = task.parse();
            task.analyze();
            Trees trees = Trees.instance(task);
            for (CompilationUnitTree unit : units) {
                new Scanner(trees, unit, minSdk, libraryLevels, findings).scan(unit, null);
            }
        }
        for (String finding : findings) System.out.println(finding);
        System.exit(findings.isEmpty() ? 0 : 1);
    }

    private static final class Scanner extends TreePathScanner<Void, Void> {
        private final Trees trees;
        private final CompilationUnitTree unit;
        private final int minSdk;
        private final Map<String, Integer> libraryLevels;
        private final List<String> findings;

        Scanner(Trees trees, CompilationUnitTree unit, int minSdk, Map<String, Integer> libraryLevels,
                List<String> findings) {
            this.trees = trees;
            this.unit = unit;
            this.minSdk = minSdk;
            this.libraryLevels = libraryLevels;
            this.findings = findings;
        }

        @Override
        public Void visitMethodInvocation(MethodInvocationTree node, Void unused) {
            check(node, trees.getElement(getCurrentPath()));
            return super.visitMethodInvocation(node, unused);
        }

        @Override
        public Void visitNewClass(NewClassTree node, Void unused) {
            check(node, trees.getElement(getCurrentPath()));
            return super.visitNewClass(node, unused);
        }

        @Override
        public Void visitMemberReference(MemberReferenceTree node, Void unused) {
            check(node, trees.getElement(getCurrentPath()));
            return super.visitMemberReference(node, unused);
        }

        @Override
        public Void visitTypeCast(TypeCastTree node, Void unused) {
            checkType(node, node.getType());
            return super.visitTypeCast(node, unused);
        }

        @Override
        public Void visitInstanceOf(InstanceOfTree node, Void unused) {
            checkType(node, node.getType());
            return super.visitInstanceOf(node, unused);
        }

        @Override
        public Void visitLambdaExpression(LambdaExpressionTree node, Void unused) {
            TypeMirror target = trees.getTypeMirror(getCurrentPath());
            if (target instanceof DeclaredType) check(node, ((DeclaredType) target).asElement());
            return super.visitLambdaExpression(node, unused);
        }

        /** The class a cast or an instanceof names (not a primitive or an array). */
        private void checkType(Tree node, Tree type) {
            if (type == null) return;
            Element element = trees.getElement(new TreePath(getCurrentPath(), type));
            if (element instanceof TypeElement) check(node, element);
        }

        @Override
        public Void visitMemberSelect(MemberSelectTree node, Void unused) {
            checkField(node);
            return super.visitMemberSelect(node, unused);
        }

        @Override
        public Void visitIdentifier(IdentifierTree node, Void unused) {
            checkField(node);
            return super.visitIdentifier(node, unused);
        }

        private void checkField(Tree node) {
            Element element = trees.getElement(getCurrentPath());
            if (element instanceof VariableElement && element.getKind() == ElementKind.FIELD
                    && ((VariableElement) element).getConstantValue() == null) {
                check(node, element);
            }
        }

        private void check(Tree node, Element element) {
            if (element == null) return;
            int level = level(element);
            if (level <= minSdk || guardedLevel(getCurrentPath()) >= level) return;
            long line = unit.getLineMap().getLineNumber(trees.getSourcePositions().getStartPosition(unit, node));
            String name = element instanceof TypeElement
                    ? ((TypeElement) element).getQualifiedName().toString()
                    : element.getEnclosingElement().toString() + "." + element.getSimpleName();
            findings.add(unit.getSourceFile().getName() + ":" + line + ": " + name + " needs API " + level
                    + " but no Build.VERSION.SDK_INT test guards it (minimum " + minSdk + ")");
        }

        /** The level of a declaration: its own, or the highest of its enclosing classes. */
        private int level(Element element) {
            int level = 0;
            for (Element e = element; e != null; e = e.getEnclosingElement()) {
                level = Math.max(level, Math.max(since(e), libraryLevel(e)));
                if (e.getKind() == ElementKind.PACKAGE) break;
            }
            return level;
        }

        /** The level the declarations give a class or member of the Java library, or 0. */
        private int libraryLevel(Element element) {
            if (libraryLevels.isEmpty() || !inJavaLibrary(element)) return 0;
            String key;
            if (element instanceof TypeElement) {
                key = ((TypeElement) element).getQualifiedName().toString();
            } else if (element.getEnclosingElement() instanceof TypeElement) {
                String owner = ((TypeElement) element.getEnclosingElement()).getQualifiedName().toString();
                key = element instanceof ExecutableElement
                        ? owner + "#" + element.getSimpleName() + "#" + ((ExecutableElement) element).getParameters().size()
                        : owner + "#" + element.getSimpleName();
            } else {
                return 0;
            }
            return libraryLevels.getOrDefault(key, 0);
        }

        private static boolean inJavaLibrary(Element element) {
            Element e = element;
            while (e != null && !(e instanceof PackageElement)) e = e.getEnclosingElement();
            if (e == null) return false;
            String name = ((PackageElement) e).getQualifiedName().toString();
            return name.startsWith("java.") || name.startsWith("javax.");
        }

        private static int since(Element element) {
            for (AnnotationMirror mirror : element.getAnnotationMirrors()) {
                TypeElement type = (TypeElement) mirror.getAnnotationType().asElement();
                if (!type.getQualifiedName().contentEquals("apicheck.Since")) continue;
                for (AnnotationValue value : mirror.getElementValues().values()) {
                    return ((Number) value.getValue()).intValue();
                }
            }
            return 0;
        }

        /** The highest level that the code around this path has tested for, or 0. */
        private int guardedLevel(TreePath path) {
            int guarded = 0;
            Tree child = path.getLeaf();
            for (TreePath p = path.getParentPath(); p != null; p = p.getParentPath()) {
                Tree parent = p.getLeaf();
                if (parent instanceof IfTree) {
                    IfTree branch = (IfTree) parent;
                    guarded = Math.max(guarded, branchLevel(branch.getCondition(),
                            child == branch.getThenStatement(), child == branch.getElseStatement()));
                } else if (parent instanceof ConditionalExpressionTree) {
                    ConditionalExpressionTree choice = (ConditionalExpressionTree) parent;
                    guarded = Math.max(guarded, branchLevel(choice.getCondition(),
                            child == choice.getTrueExpression(), child == choice.getFalseExpression()));
                } else if (parent instanceof BlockTree) {
                    for (StatementTree statement : ((BlockTree) parent).getStatements()) {
                        if (statement == child) break;
                        guarded = Math.max(guarded, earlyExitLevel(statement));
                    }
                }
                child = parent;
            }
            return guarded;
        }

        /** `if (SDK_INT < N) return;` (or throw) before a statement: the rest runs at N or later. */
        private int earlyExitLevel(StatementTree statement) {
            if (!(statement instanceof IfTree)) return 0;
            IfTree test = (IfTree) statement;
            StatementTree then = test.getThenStatement();
            if (then instanceof BlockTree && ((BlockTree) then).getStatements().size() == 1) {
                then = ((BlockTree) then).getStatements().get(0);
            }
            boolean exits = then instanceof ReturnTree || then instanceof ThrowTree;
            return exits && test.getElseStatement() == null ? branchLevel(test.getCondition(), false, true) : 0;
        }

        /** The level a branch of `condition` runs at: `SDK_INT >= N` true, `SDK_INT < N` false. */
        private int branchLevel(ExpressionTree condition, boolean whenTrue, boolean whenFalse) {
            while (condition instanceof ParenthesizedTree) {
                condition = ((ParenthesizedTree) condition).getExpression();
            }
            if (!(condition instanceof BinaryTree)) return 0;
            BinaryTree test = (BinaryTree) condition;
            // Where `a && b` holds, both hold; where `a || b` does not, neither does.
            if ((test.getKind() == Tree.Kind.CONDITIONAL_AND && whenTrue)
                    || (test.getKind() == Tree.Kind.CONDITIONAL_OR && whenFalse)) {
                return Math.max(branchLevel(test.getLeftOperand(), whenTrue, whenFalse),
                        branchLevel(test.getRightOperand(), whenTrue, whenFalse));
            }
            if (!isSdkInt(test.getLeftOperand())) return 0;
            Integer n = constant(test.getRightOperand());
            if (n == null) return 0;
            switch (test.getKind()) {
                case GREATER_THAN_EQUAL:
                    return whenTrue ? n : 0;
                case GREATER_THAN:
                    return whenTrue ? n + 1 : 0;
                case LESS_THAN:
                    return whenFalse ? n : 0;
                case LESS_THAN_EQUAL:
                    return whenFalse ? n + 1 : 0;
                default:
                    return 0;
            }
        }

        private boolean isSdkInt(ExpressionTree expression) {
            Element element = trees.getElement(new TreePath(getCurrentPath(), expression));
            return element != null && element.getSimpleName().contentEquals("SDK_INT")
                    && element.getEnclosingElement().toString().equals("android.os.Build.VERSION");
        }

        private Integer constant(ExpressionTree expression) {
            Element element = trees.getElement(new TreePath(getCurrentPath(), expression));
            if (element instanceof VariableElement) {
                Object value = ((VariableElement) element).getConstantValue();
                if (value instanceof Integer) return (Integer) value;
            }
            if (expression.getKind() == Tree.Kind.INT_LITERAL) {
                return (Integer) ((com.sun.source.tree.LiteralTree) expression).getValue();
            }
            return null;
        }
    }

}
