import com.sun.source.tree.BinaryTree;
import com.sun.source.tree.BlockTree;
import com.sun.source.tree.CompilationUnitTree;
import com.sun.source.tree.ConditionalExpressionTree;
import com.sun.source.tree.ExpressionTree;
import com.sun.source.tree.IdentifierTree;
import com.sun.source.tree.IfTree;
import com.sun.source.tree.MemberSelectTree;
import com.sun.source.tree.MethodInvocationTree;
import com.sun.source.tree.NewClassTree;
import com.sun.source.tree.ParenthesizedTree;
import com.sun.source.tree.ReturnTree;
import com.sun.source.tree.StatementTree;
import com.sun.source.tree.ThrowTree;
import com.sun.source.tree.Tree;
import com.sun.source.util.JavacTask;
import com.sun.source.util.TreePath;
import com.sun.source.util.TreePathScanner;
import com.sun.source.util.Trees;
import java.io.File;
import java.util.ArrayList;
import java.util.List;
import javax.lang.model.element.AnnotationMirror;
import javax.lang.model.element.AnnotationValue;
import javax.lang.model.element.Element;
import javax.lang.model.element.ElementKind;
import javax.lang.model.element.TypeElement;
import javax.lang.model.element.VariableElement;
import javax.tools.JavaCompiler;
import javax.tools.StandardJavaFileManager;
import javax.tools.ToolProvider;

/**
 * Finds uses of Android API above the app's minimum level that no Build.VERSION.SDK_INT test
 * guards, as Android Lint's NewApi check does. A declaration's level is its
 * {@code apicheck.Since} in the stubs (or its class's). A use counts as guarded inside the
 * branch of an {@code if} or {@code ?:} whose condition is {@code SDK_INT >= N} (or
 * {@code SDK_INT < N}, in the other branch), or after an {@code if (SDK_INT < N) return;} in an
 * enclosing block. Constants are exempt: javac copies their values into the app.
 *
 * <p>Usage: java ApiLevelCheck MIN_SDK STUB_CLASSES FILE.java... Prints one line per unguarded
 * use ("file:line: ...") and exits 1 when there is any.
 */
public final class ApiLevelCheck {
    private ApiLevelCheck() {}

    public static void main(String[] args) throws Exception {
        int minSdk = Integer.parseInt(args[0]);
        JavaCompiler compiler = ToolProvider.getSystemJavaCompiler();
        List<String> findings = new ArrayList<>();
        try (StandardJavaFileManager files = compiler.getStandardFileManager(null, null, null)) {
            List<File> sources = new ArrayList<>();
            for (int i = 2; i < args.length; i++) sources.add(new File(args[i]));
            JavacTask task = (JavacTask) compiler.getTask(null, files, null,
                    List.of("-proc:none", "--release", "17", "-cp", args[1]), null,
                    files.getJavaFileObjectsFromFiles(sources));
            Iterable<? extends CompilationUnitTree> units = task.parse();
            task.analyze();
            Trees trees = Trees.instance(task);
            for (CompilationUnitTree unit : units) {
                new Scanner(trees, unit, minSdk, findings).scan(unit, null);
            }
        }
        for (String finding : findings) System.out.println(finding);
        System.exit(findings.isEmpty() ? 0 : 1);
    }

    private static final class Scanner extends TreePathScanner<Void, Void> {
        private final Trees trees;
        private final CompilationUnitTree unit;
        private final int minSdk;
        private final List<String> findings;

        Scanner(Trees trees, CompilationUnitTree unit, int minSdk, List<String> findings) {
            this.trees = trees;
            this.unit = unit;
            this.minSdk = minSdk;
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
            String owner = element.getEnclosingElement().toString();
            findings.add(unit.getSourceFile().getName() + ":" + line + ": " + owner + "."
                    + element.getSimpleName() + " needs API " + level
                    + " but no Build.VERSION.SDK_INT test guards it (minimum " + minSdk + ")");
        }

        /** The level of a declaration: its own, or the highest of its enclosing classes. */
        private static int level(Element element) {
            int level = 0;
            for (Element e = element; e != null; e = e.getEnclosingElement()) {
                level = Math.max(level, since(e));
                if (e.getKind() == ElementKind.PACKAGE) break;
            }
            return level;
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
